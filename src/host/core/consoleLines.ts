/**
 * The host's console: lines gathered and written together a few
 * milliseconds later, in the order they came. Under a burst of callback
 * posts every request prints its body; a pipe write per request (the
 * loop turns after nearly every post when each comes on a connection of
 * its own) costs as much as the request itself. What is still gathered
 * when the process ends is written then.
 */
export function consoleLines(out: NodeJS.WritableStream = process.stdout, delayMs = 10): (line: string) => void {
  let pending = '';
  let timer: NodeJS.Timeout | null = null;
  // like console: a closed or broken stdout must not end the application
  out.on('error', () => {});
  const flush = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  process.on('exit', flush);
  return (line) => {
    pending += line + '\n';
    // a long burst is written in pieces a pipe takes at once
    if (pending.length >= 32 * 1024) flush();
    else if (timer === null) timer = setTimeout(flush, delayMs).unref();
  };
}
