/**
 * The host's own faults: an uncaught exception or an unhandled rejection
 * in the host is written with its stack to the run log, and the host ends
 * with code 1 through its one end: the windows hear it, the worker ends. The
 * fault log of the back end ("严重错误.log") is not the host's. The next
 * start tells, once, that the last one ended this way.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../core/app.ts';
import { describeError } from './fatalLog.ts';
import { runLog, type RunLog } from './runLog.ts';

export const LAST_END_UNCLEAN = '樱桃舟上次意外退出';
/** beside the run log: the log's path, written as a faulty host ends */
export const UNCLEAN_MARKER = 'unclean-end';

const markerOf = (log: RunLog): string | null => (log.file === null ? null : path.join(path.dirname(log.file), UNCLEAN_MARKER));

/**
 * Installs the handler; returns the function that removes it (for tests).
 * The end is the host's one end, which tells the windows and ends the worker.
 */
export function installHostFaultHandler(app: App, log: RunLog = runLog()): () => void {
  let marked = false;
  const onFault = (err: unknown): void => {
    const { error, stack } = describeError(err);
    app.log(`樱桃舟内部错误，即将退出: ${error}${stack === '' ? '' : '\n' + stack}`);
    const marker = markerOf(log);
    if (!marked && marker !== null) {
      marked = true;
      try {
        fs.writeFileSync(marker, log.file!, { mode: 0o600 });
      } catch {
        // the next start then says nothing: the log still has the fault
      }
    }
    app.ending.end(1, '');
  };
  process.on('uncaughtException', onFault);
  process.on('unhandledRejection', onFault);
  return () => {
    process.off('uncaughtException', onFault);
    process.off('unhandledRejection', onFault);
  };
}

/** At start: the last host ended by a fault, said once in the notice history with the log's path. */
export function reportUncleanEnd(app: App, log: RunLog = runLog()): void {
  const marker = markerOf(log);
  if (marker === null) return;
  let file: string;
  try {
    file = fs.readFileSync(marker, 'utf8');
    fs.rmSync(marker, { force: true });
  } catch {
    return;
  }
  app.notices.history.addNotice(LAST_END_UNCLEAN, '详见运行日志 ' + file);
  app.log(LAST_END_UNCLEAN + '，详见运行日志 ' + file);
}
