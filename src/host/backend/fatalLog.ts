import fs from 'node:fs/promises';
import path from 'node:path';
import type { App } from '../core/app.ts';
import { getSDCardDir } from '../storage/localFile.ts';
import { replaceEntry } from '../storage/replaceFile.ts';

export const FATAL_LOG_NAME = '严重错误.log';

/** The log's form of one uncaught error: the error and its stack trace. */
export function fatalText(error: string, stack: string): string {
  return '[' + error + ', ' + stack + ']';
}

/** Splits anything thrown into the error's text and its stack trace. */
export function describeError(err: unknown): { error: string; stack: string } {
  if (err instanceof Error) {
    // the stack's first line repeats the message; keep only the frames
    const frames = (err.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line)).join('\n');
    return { error: String(err), stack: frames };
  }
  return { error: String(err), stack: '' };
}

/**
 * Writes the text into "严重错误.log" in the storage directory, replacing
 * what it held: the log keeps only the latest fatal error. Without a
 * storage directory the log has no place and only the console sees it.
 */
export async function writeFatalLog(app: App, text: string): Promise<void> {
  const dir = await getSDCardDir(app);
  if (dir === null) {
    app.log('没有存储目录，无法写入' + FATAL_LOG_NAME + ' ' + text);
    return;
  }
  const file = dir + '/' + FATAL_LOG_NAME;
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Each writer makes its own new file and renames it over the log: two
  // errors at once both land whole, and a link left by the log's name is
  // replaced, never written through.
  await replaceEntry(file, text, 0o600);
}

/** Records an error the way the error listener does; never fails itself. */
export async function recordFatal(app: App, error: string, stack: string): Promise<void> {
  const text = fatalText(error, stack);
  app.log('严重错误 ' + text);
  // one after another, so the log ends with the newest error
  const written = (app.held.fatalLogWrites ?? Promise.resolve()).then(() =>
    writeFatalLog(app, text).catch((err: unknown) => {
      app.log('写入' + FATAL_LOG_NAME + '失败 ' + String(err));
    }),
  );
  app.held.fatalLogWrites = written;
  await written;
}
