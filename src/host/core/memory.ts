import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { requireKoffi } from './koffi.ts';

interface Glibc {
  readonly mallopt: (param: number, value: number) => number;
  readonly malloc_trim: (pad: number) => number;
}

let glibc: Glibc | null | undefined;
let say: (line: string) => void = console.log;

/** Where the allocator's two lines go (the host's log); the console until told. */
export function memoryLog(log: (line: string) => void): void {
  say = log;
}

/** The C library's allocator controls, where it is glibc's (Linux); null elsewhere. */
function allocator(): Glibc | null {
  if (glibc !== undefined) return glibc;
  glibc = null;
  if (process.platform !== 'linux') return glibc;
  try {
    const libc = requireKoffi().load('libc.so.6');
    glibc = { mallopt: libc.func('int mallopt(int, int)'), malloc_trim: libc.func('int malloc_trim(size_t)') };
  } catch (err) {
    // another C library, or no FFI: memory comes back as that allocator decides
    say('无法使用C库的内存控制，高峰后的内存由分配器自行归还: ' + String(err));
  }
  return glibc;
}

const M_MMAP_THRESHOLD = -3;
let mapped = false;

/**
 * From now on a large block (a request body, its chunks) is mapped on its
 * own, so freeing it gives it back to the system. glibc raises that
 * threshold with every such block freed, up to 32 MB, and serves the next
 * ones from its heap, which then keeps them after a burst of large bodies.
 */
export function mapLargeBlocks(): void {
  if (mapped) return;
  mapped = true;
  allocator()?.mallopt(M_MMAP_THRESHOLD, 256 * 1024);
}

let collector: (() => void) | null | undefined;

/**
 * A full collection, asked for only after a burst: an idle host allocates
 * nothing, so no collection would come, and the burst's garbage would stay.
 */
function collect(): void {
  if (collector === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collector = runInNewContext('gc') as () => void;
    } catch {
      collector = null;
    }
  }
  collector?.();
}

let trimTimer: NodeJS.Timeout | null = null;
let trimmedOnce = false;

/**
 * Gives the memory of a burst (of large bodies, of a window's intents)
 * back to the system a moment after it has ended: its garbage collected,
 * then the heap's free pages returned. Bursts in a row make one.
 */
export function trimSoon(ms = 2000): void {
  if (trimTimer !== null) clearTimeout(trimTimer);
  trimTimer = setTimeout(() => {
    trimTimer = null;
    collect();
    const lib = allocator();
    if (lib === null) return;
    const returned = lib.malloc_trim(0);
    // once per run: enough to show the packaged executable reaches the allocator
    if (!trimmedOnce) say(`已归还高峰后的空闲内存 (malloc_trim ${returned})`);
    trimmedOnce = true;
  }, ms);
  trimTimer.unref();
}
