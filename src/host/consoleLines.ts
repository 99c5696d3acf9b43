/**
 * The host's console: lines gathered while the loop is busy and written
 * together once it turns, in the order they came. Under a burst of
 * progress posts every request prints its body; one write per turn keeps
 * that from costing a formatted, synchronous write per line. What is
 * still gathered when the process ends is written then.
 */
export function consoleLines(out: NodeJS.WritableStream = process.stdout): (line: string) => void {
  let pending = '';
  let scheduled = false;
  // like console: a closed or broken stdout must not end the application
  out.on('error', () => {});
  const flush = (): void => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  process.on('exit', flush);
  return (line) => {
    pending += line + '\n';
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
}
