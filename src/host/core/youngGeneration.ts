/**
 * The host's young-generation limit, set from inside on every start. Under
 * a burst of callback posts V8 grows its young generation to 32 MB and
 * keeps it for the rest of the run; 4 MB halves keep the host's memory
 * within a few MB of where it was. The flag that says so
 * (`--max-semi-space-size`) is not given: any heap flag on the command line
 * makes V8 reject the compiled built-in modules that Node carries, which
 * costs a start some 80 ms, and the single executable reads no Node flags.
 * Set from inside, the limit itself comes too late (V8 sizes the heap when
 * it is made), but the growth factor is read at each growth: the young
 * generation may double while it is below the limit and stops growing at
 * the limit. Checked after each collection, so a growth happens only
 * between two loop turns' worth of work, as the flag would allow it.
 */
import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';

const MB = 1024 * 1024;

/** Each half of the host's young generation, at most. */
export const HOST_SEMI_SPACE_MB = 4;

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
