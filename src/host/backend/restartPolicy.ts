// When a worker that ended is started again: the waits, and when to stop trying.

/** The waits before each restart, in seconds; the last one repeats. */
export const RESTART_WAITS_S = [1, 2, 4, 8, 16, 32, 60] as const;
/** this many unexpected ends within the window, and no more restarts */
export const GIVE_UP_ENDS = 5;
export const GIVE_UP_WINDOW_MS = 10 * 60_000;
/** a worker that ran this long starts the count afresh */
export const LONG_RUN_MS = 5 * 60_000;
/** The length of a second in the waits: tests shorten it. */
export const restartTiming = { secondMs: 1000 };

/** What comes after an unexpected end: a restart after a wait, or none. */
export class RestartPolicy {
  #ends: number[] = [];
  #attempt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  ended(startedAt: number): { readonly giveUp: true } | { readonly giveUp: false; readonly waitMs: number } {
    const now = this.now();
    if (now - startedAt >= LONG_RUN_MS) this.reset();
    this.#ends = this.#ends.filter((t) => now - t < GIVE_UP_WINDOW_MS);
    this.#ends.push(now);
    if (this.#ends.length >= GIVE_UP_ENDS) return { giveUp: true };
    const waitMs = RESTART_WAITS_S[Math.min(this.#attempt, RESTART_WAITS_S.length - 1)]! * restartTiming.secondMs;
    this.#attempt += 1;
    return { giveUp: false, waitMs };
  }

  reset(): void {
    this.#ends = [];
    this.#attempt = 0;
  }
}
