/**
 * Scrolling to a part of the long clinic page. Its sections and rows are drawn only as they near
 * the viewport (`content-visibility: auto`), each at an estimated size until first drawn; a jump
 * brings some of them near, they take their real size, and the part jumped to can move away
 * again. So the part is kept in view until the page has settled for a few frames, or until the
 * member scrolls or taps meanwhile.
 */

const FRAMES_AT_REST = 3;
const MOST_FRAMES = 30;
const MEMBER_MOVES = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export function scrollIntoViewSettled(element: HTMLElement, block: ScrollLogicalPosition): void {
  element.scrollIntoView({ block });
  let target = element.getBoundingClientRect().top;
  let atRest = 0;
  let frames = 0;
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const name of MEMBER_MOVES) removeEventListener(name, stop, true);
  };
  for (const name of MEMBER_MOVES) addEventListener(name, stop, { capture: true, passive: true });
  const settle = () => {
    if (stopped || !element.isConnected) return stop();
    const top = element.getBoundingClientRect().top;
    if (Math.abs(top - target) > 1) {
      element.scrollIntoView({ block });
      target = element.getBoundingClientRect().top;
      atRest = 0;
    } else {
      atRest += 1;
    }
    frames += 1;
    if (atRest >= FRAMES_AT_REST || frames >= MOST_FRAMES) return stop();
    requestAnimationFrame(settle);
  };
  requestAnimationFrame(settle);
}
