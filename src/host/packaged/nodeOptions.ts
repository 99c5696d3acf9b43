/**
 * Node flags for the single executable. It reads no Node flags from its
 * command line, and a heap limit set from inside the running process comes
 * too late (V8 sizes the young generation when the heap is made), so on
 * Linux the executable starts itself once more in its own place (execve:
 * same process, same descriptors, nothing left behind) with the flags in
 * NODE_OPTIONS, which it reads at start.
 */
const RESTARTED = 'YTZ_NODE_FLAGS_GIVEN';

const flagName = (flag: string): string => flag.split('=')[0]!;

/** NODE_OPTIONS with the flags added, or null when each of them is there already (the user's own value counts). */
export function withNodeFlags(current: string | undefined, flags: readonly string[]): string | null {
  const given = (current ?? '').split(/\s+/).filter(Boolean);
  const missing = flags.filter((flag) => !given.some((g) => flagName(g) === flagName(flag)));
  return missing.length === 0 ? null : [...given, ...missing].join(' ');
}

/** Returns when the flags hold, or when they cannot be given here (said on stderr); else this process is replaced. */
export async function restartWithNodeFlags(flags: readonly string[]): Promise<void> {
  const restarted = process.env[RESTARTED] === '1';
  delete process.env[RESTARTED];
  const options = withNodeFlags(process.env.NODE_OPTIONS, flags);
  if (options === null || restarted || process.platform !== 'linux') return;
  try {
    const { default: koffi } = await import('koffi');
    const libc = koffi.load('libc.so.6');
    const fcntl = libc.func('int fcntl(int, int, int)') as (fd: number, cmd: number, arg: number) => number;
    const execve = libc.func('int execve(const char *, const char **, const char **)') as (file: string, argv: (string | null)[], envp: (string | null)[]) => number;
    const env = { ...process.env, NODE_OPTIONS: options, [RESTARTED]: '1' };
    const envp = Object.entries(env).map(([k, v]) => `${k}=${v ?? ''}`);
    // Node marks its standard descriptors close-on-exec; the next start needs them
    const F_GETFD = 1;
    const F_SETFD = 2;
    const FD_CLOEXEC = 1;
    for (const fd of [0, 1, 2]) {
      const was = fcntl(fd, F_GETFD, 0);
      if (was >= 0) fcntl(fd, F_SETFD, was & ~FD_CLOEXEC);
    }
    execve(process.execPath, [...process.argv.slice(1), null], [...envp, null]);
    throw new Error('execve: ' + koffi.errno());
  } catch (err) {
    process.stderr.write(`无法以 ${flags.join(' ')} 启动，继续运行: ${err instanceof Error ? err.message : String(err)}\n`);
  }
}
