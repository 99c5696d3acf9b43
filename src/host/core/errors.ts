/** The message of anything thrown, for a log line. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A rejection handler that logs "<what> 失败: <message>" and lets the caller go on. */
export function logFailure(log: (line: string) => void, what: string): (err: unknown) => void {
  return (err) => log(what + ' 失败: ' + errorMessage(err));
}
