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
 * Writes the text to a temporary file readable and writable by the user only
 * and renames it into place, again while Windows refuses the rename.
 */
export async function replaceFile(file: string, text: string): Promise<void> {
  // loaded at the first write: start-up does not need it
  const { default: writeFileAtomic } = await import('write-file-atomic');
  await whileHeldOpen(() => writeFileAtomic(file, text, { mode: 0o600 }));
}

/**
 * Puts the content at `file` through a new file beside it and a rename:
 * what stood at the path, a link included, is replaced, never written
 * through. The temporary is made exclusively, so nothing planted by its
 * name is followed either.
 */
export async function replaceEntry(file: string, content: string | Buffer, mode?: number): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx', mode ?? 0o666);
    try {
      await handle.writeFile(content);
      // a mode asked for is kept whatever the umask took away
      if (mode !== undefined && process.platform !== 'win32') await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    await whileHeldOpen(() => rename(temporary, file));
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
}
