/**
 * The host's console: lines gathered and written together a few
 * milliseconds later, in the order they came. Under a burst of callback
 * posts every request prints its body; a pipe write per request (the
 * loop turns after nearly every post when each comes on a connection of
 * its own) costs as much as the request itself. What is still gathered
 * when the process ends is written then.
 *
 * Nothing is written before `ready` (if given) settles, and `out` is not asked for
 * its stream before the first write: opening stdout takes some 5–15 ms,
 * which a start spends once its browser is on its way.
 */
export function consoleLines(
  out: () => NodeJS.WritableStream = () => process.stdout,
  delayMs = 10,
  ready?: Promise<unknown>,
): (line: string) => void {
  let pending = '';
  let timer: NodeJS.Timeout | null = null;
  let held = ready !== undefined;
  let stream: NodeJS.WritableStream | null = null;
  const write = (text: string): void => {
    if (stream === null) {
      stream = out();
      // like console: a closed or broken stdout must not end the application
      stream.on('error', () => {});
    }
    stream.write(text);
  };
  const flush = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (held || pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  };
  const release = (): void => {
    held = false;
    flush();
  };
  if (ready !== undefined) void ready.then(release, release);
  process.on('exit', release);
  return (line) => {
    pending += line + '\n';
    // a long burst is written in pieces a pipe takes at once
    if (pending.length >= 32 * 1024) flush();
    else if (timer === null) timer = setTimeout(flush, delayMs).unref();
  };
}
