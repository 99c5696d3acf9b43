/**
 * The young-generation limit of the host (`--max-semi-space-size`) for the
 * single executable, which reads no Node flags from its command line. Set
 * from inside, that flag comes too late: V8 sizes the heap when it is made.
 * Its growth factor is read at each growth, though: the young generation
 * may double while it is below the limit and stops growing at the limit.
 * Checked after each collection, so a growth happens only between two loop
 * turns' worth of work, as the flag would allow it.
 */
import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';

const MB = 1024 * 1024;

/** The semi-space limit a flag list sets, in MB, or null. */
export function semiSpaceLimitMb(flags: readonly string[]): number | null {
  for (const flag of flags) {
    const m = /^--max-semi-space-size=(\d+)$/.exec(flag);
    if (m) return Number(m[1]);
  }
  return null;
}

const newSpaceSize = (): number => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;

/** Keeps the young generation within `semiSpaceMb` per half unless the Node options already set a limit; returns the stop. */
export function capYoungGeneration(semiSpaceMb: number, nodeOptions = process.env.NODE_OPTIONS ?? '', execArgv = process.execArgv): () => void {
  if (semiSpaceLimitMb([...nodeOptions.split(/\s+/), ...execArgv]) !== null) return () => {};
  // the new space is both halves
  const limit = 2 * semiSpaceMb * MB;
  let atLimit: boolean | null = null;
  const check = (): void => {
    const full = newSpaceSize() >= limit;
    if (full === atLimit) return;
    atLimit = full;
    v8.setFlagsFromString(`--semi-space-growth-factor=${full ? 1 : 2}`);
  };
  check();
  const observer = new PerformanceObserver(check);
  observer.observe({ entryTypes: ['gc'] });
  return () => observer.disconnect();
}
