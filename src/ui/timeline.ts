import type { Intent } from '../protocol/index.ts';

const now = (): number => performance.timeOrigin + performance.now();

/** The window's steps to the screen, wall-clock milliseconds; 0 for a step not reached yet. */
const marks = { navigation: performance.timeOrigin, script: now(), socketOpen: 0, snapshot: 0, painted: 0 };
let sent = false;

export function markStep(step: 'socketOpen' | 'snapshot'): void {
  if (marks[step] === 0) marks[step] = now();
}

/**
 * Called once the home screen's cards are in the page: notes the frame
 * that shows them and tells the host, once per page. A task queued from
 * the frame's callback runs after that frame has been painted.
 */
export function markPainted(send: (intent: Intent) => void): void {
  if (sent) return;
  sent = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      marks.painted = now();
      send({ type: 'windowTimeline', ...marks });
    }, 0),
  );
}
