// Runs before the entry, in a chunk of its own that imports nothing. A
// television whose store was ever made most likely starts on the home screen:
// the chunks of that start (the screen and the VPN state holder), which the
// built page names, are asked for now, while the entry is still on its way,
// instead of once the entry's code has been read, which is most of a cold start
// on a slow CPU. A fresh television asks for none of them; the development
// server's page names no chunks. The remote's keys are recorded from here on
// too, for the entry to play to the first screen.
import { START_HINT_MARKS, START_HINT_META } from './start_hint_meta';
import { recordEarlyKeys } from './tv/focus/early_key_record';

function storeWasMade(marks: string[]): boolean {
  try {
    return marks.some((mark) => localStorage.getItem(mark) === '1');
  } catch {
    return false; // storage refused: the entry finds out by itself
  }
}

function askForHomeCode(): void {
  const meta = document.querySelector(`meta[name="${START_HINT_META}"]`);
  const chunks = meta?.getAttribute('content')?.split(' ').filter(Boolean) ?? [];
  const marks = meta?.getAttribute(START_HINT_MARKS)?.split(' ').filter(Boolean) ?? [];
  if (chunks.length === 0 || !storeWasMade(marks)) return;
  for (const href of chunks) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
}

recordEarlyKeys(window);
askForHomeCode();
