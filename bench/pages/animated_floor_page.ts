// A second floor for the key presses: two buttons whose focus changes with the
// application's 130 ms scale and fade, and every arrow moves the focus to the
// other one. What this page costs a press over the blank floor is what such a
// focus change costs in the browser itself, before any code of the application:
// the frames that start and end the fades, and, for a press that comes while
// those still run, the wait for the display's next frame.
import './animated_floor.css';

const buttons = [...document.querySelectorAll('button')];
buttons[0]?.focus();
addEventListener('keydown', (event) => {
  if (!event.key.startsWith('Arrow')) return;
  event.preventDefault();
  const next = buttons[(buttons.indexOf(document.activeElement as HTMLButtonElement) + 1) % buttons.length];
  next?.focus();
});
