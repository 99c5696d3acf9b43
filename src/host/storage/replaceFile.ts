import { randomBytes } from '../core/random.ts';
import { open, rename, rm } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

// Windows refuses a rename over a file that another request holds open (a
// read of the token, say) until that handle closes.
const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);
const LAST_WAIT_MS = 640;

/** Runs `attempt` again, for about a second, while Windows refuses it because the file is held open. */
export async function whileHeldOpen<T>(attempt: () => Promise<T>): Promise<T> {
  for (let wait = 10; ; wait *= 2) {
    try {
      return await attempt();
    } catch (err) {
      if (process.platform !== 'win32' || !BUSY.has((err as NodeJS.ErrnoException).code ?? '') || wait > LAST_WAIT_MS) throw err;
      await sleep(wait);
    }
  }
}

/**
 * Writes the whole content to `temporary`, made exclusively, and flushes it
 * to the disk before it is renamed over `file`: a short write is written
 * on, a full disk fails the write, and either way the old file stands
 * until a whole new one can take its place. What stood at the path, a link
 * included, is replaced, never written through.
 */
async function writeThenRename(temporary: string, file: string, content: string | Buffer, mode: number | undefined): Promise<void> {
  try {
    const handle = await open(temporary, 'wx', mode ?? 0o666);
    try {
      // a handle's writeFile writes on after a short write, until all is written or the disk refuses
      await handle.writeFile(content);
      // a mode asked for is kept whatever the umask took away
      if (mode !== undefined && process.platform !== 'win32') await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await whileHeldOpen(() => rename(temporary, file));
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
}

/**
 * Replaces a private file: readable and writable by the user only, through
 * a temporary named by the file's name, a dot and a number (the name stale
 * ones are known by), renamed into place again while Windows refuses.
 */
export async function replaceFile(file: string, text: string): Promise<void> {
  await writeThenRename(`${file}.${randomBytes(6).readUIntBE(0, 6)}`, file, text, 0o600);
}

/**
 * Puts the content at `file` through a new file beside it and a rename,
 * as `replaceFile` does; the temporary's name ends in ".tmp".
 */
export async function replaceEntry(file: string, content: string | Buffer, mode?: number): Promise<void> {
  await writeThenRename(`${file}.${randomBytes(6).toString('hex')}.tmp`, file, content, mode);
}
