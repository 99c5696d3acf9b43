import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/** What reading a small file of the application's own found. */
export type RegularRead =
  | { readonly text: string }
  | { readonly missing: true }
  /** something stands there that is not to be read: why */
  | { readonly refused: string };

// Windows has no such flag; its files are opened without waiting anyway
const NONBLOCK = constants.O_NONBLOCK ?? 0;

/**
 * Reads a file only after a look at the opened handle shows a regular file
 * of at most `maxBytes`. Opening never waits (a FIFO would block until a
 * writer came, and a read of a device would not end), and no more than
 * `maxBytes` is ever read, even from a file that grew meanwhile.
 * Synchronous: these are small local files, read in less time than a trip
 * through the thread pool takes for each call, and a start reads some of
 * them before it opens the window.
 */
export function readRegularFile(file: string, maxBytes: number): RegularRead {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { missing: true };
    return { refused: '无法打开(' + (code ?? String(err)) + ')' };
  }
  try {
    const s = fstatSync(fd);
    if (!s.isFile()) return { refused: '不是普通文件' };
    if (s.size > maxBytes) return { refused: `文件太大(${s.size}字节，最多${maxBytes}字节)` };
    // one byte more than it holds: a file that grew since shows, up to the bound
    let buffer = Buffer.alloc(Math.min(maxBytes, s.size) + 1);
    let length = 0;
    for (;;) {
      const bytesRead = readSync(fd, buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length < buffer.length) continue;
      if (buffer.length > maxBytes) break;
      const grown = Buffer.alloc(Math.min(maxBytes + 1, buffer.length * 2));
      buffer.copy(grown, 0, 0, length);
      buffer = grown;
    }
    if (length > maxBytes) return { refused: `文件太大(超过${maxBytes}字节)` };
    return { text: buffer.toString('utf8', 0, length) };
  } catch (err) {
    return { refused: '无法读取(' + ((err as NodeJS.ErrnoException).code ?? String(err)) + ')' };
  } finally {
    try {
      closeSync(fd);
    } catch {
      // closed is closed
    }
  }
}
