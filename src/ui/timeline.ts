import type { Intent } from '../protocol/index.ts';

const now = (): number => performance.timeOrigin + performance.now();

/** The window's steps to the screen, wall-clock milliseconds; 0 for a step not reached yet. */
const marks = { navigation: performance.timeOrigin, script: now(), socketOpen: 0, snapshot: 0, painted: 0, live: 0 };
let sent = false;

/** Notes a step now, or when it was seen before the script came (`at`, wall-clock ms). */
export function markStep(step: 'socketOpen' | 'snapshot', at?: number): void {
  if (marks[step] === 0) marks[step] = at !== undefined && at > 0 ? at : now();
}

/**
 * Called once the script's own home screen shows its cards: notes the
 * frame that shows them and tells the host, once per page. The cards were
 * painted first in the frame that the host drew into the page, if it drew
 * them and that frame came first. A task queued from the frame's callback
 * runs after that frame has been painted.
 */
export function markPainted(send: (intent: Intent) => void): void {
  if (sent) return;
  sent = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      marks.live = now();
      const first = (window as { ytzFirstFrameAt?: number }).ytzFirstFrameAt;
      marks.painted = first !== undefined && first < marks.live ? first : marks.live;
      send({ type: 'windowTimeline', ...marks });
    }, 0),
  );
}
