// Whether a profile text read earlier is still what the store holds: every
// committed write of the profiles is counted, this page's own at once and
// those of the origin's other pages (a second tab, a page being reloaded while
// its writes finish) when their word arrives. A reader that saw the same count
// before its read and now has nothing newer to read.
const CHANNEL_NAME = 'kv72_wireguard_profile_v1 writes';

const ownWrites = new WeakMap<object, number>();
let otherPagesWrites = 0;
// Opened on first use; null where the environment has no channel between pages.
let channel: BroadcastChannel | null | undefined;

function pagesChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (!Channel) return (channel = null);
  const opened = new Channel(CHANNEL_NAME);
  opened.onmessage = () => {
    otherPagesWrites += 1;
  };
  // Node keeps a process alive for an open channel; a page does not need that either.
  (opened as { unref?: () => void }).unref?.();
  return (channel = opened);
}

/** Counts a write of the profiles that `storage` has committed, and tells the other pages. */
export function noteProfileWrite(storage: object): void {
  ownWrites.set(storage, (ownWrites.get(storage) ?? 0) + 1);
  pagesChannel()?.postMessage(null);
}

/** The writes of the profiles counted so far on `storage`, other pages' included where they can be seen. */
export function profileWriteCount(storage: object): number {
  pagesChannel();
  return (ownWrites.get(storage) ?? 0) + otherPagesWrites;
}

/** Whether other pages' writes reach the count; without that, only a text read within one operation can stand for the store. */
export function seesOtherPagesWrites(): boolean {
  return pagesChannel() !== null;
}
