import { performance } from 'node:perf_hooks';
import type { TestContext } from 'node:test';

// the real timer, taken before any test mocks the global one, so that waits go on under mocked timers
const realSetTimeout = globalThis.setTimeout;

type Reached<T> = Exclude<Awaited<T>, undefined | null | false>;

/**
 * Checks until `check` yields something other than undefined, null or false,
 * and returns it; fails naming `what` after `timeoutMs`. It waits on the real
 * clock, also while a test mocks the timers and the date. A check that throws
 * ends the wait with its error (a process that ended, say).
 */
export async function until<T>(check: () => T, what = 'the condition', timeoutMs = 10_000): Promise<Reached<T>> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as Reached<T>;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/**
 * Mocks setTimeout, and with `date` the date as well (true: from 0), for the
 * rest of the test, and lets them go in its after hooks: a timer loaded under
 * the mock would never fire in a later test. Advance it with `tick`.
 */
export function fakeClock(t: TestContext, options: { date?: true | number | Date } = {}): TestContext['mock']['timers'] {
  const timers = t.mock.timers;
  if (options.date === undefined) timers.enable({ apis: ['setTimeout'] });
  else timers.enable({ apis: ['setTimeout', 'Date'], now: options.date === true ? 0 : options.date });
  t.after(() => timers.reset());
  return timers;
}
