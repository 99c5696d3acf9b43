/**
 * The steps of one start and of each window's way to the screen, as
 * wall-clock milliseconds, so a start can be taken apart beside the
 * window's own marks. Kept quietly; printed only once `print` is called
 * (the setting YTZ_TIMELINE=1), one line a step.
 */
const marks: [step: string, at: number][] = [['进程启动', performance.timeOrigin]];
let out: ((line: string) => void) | null = null;

const line = (step: string, at: number): string => `时间线 ${at.toFixed(1)} ${step}`;

/** Notes a step now, or at `at` (wall-clock ms) when it was measured elsewhere. */
export function mark(step: string, at = performance.timeOrigin + performance.now()): void {
  if (out !== null) out(line(step, at));
  else if (marks.length < 64) marks.push([step, at]);
}

/** Prints the steps so far, and each later one as it comes. */
export function printTimeline(log: (line: string) => void): void {
  out = log;
  for (const [step, at] of marks.splice(0)) log(line(step, at));
}
