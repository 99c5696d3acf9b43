import { setTimeout as sleep } from 'node:timers/promises';

// Windows refuses a rename over a file that another request holds open (a
// read of the token, say) until that handle closes.
const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);
const LAST_WAIT_MS = 640;

/**
 * Writes the text to a temporary file readable and writable by the user only
 * and renames it into place; on Windows a rename refused while the file is
 * held open is tried again for about a second.
 */
export async function replaceFile(file: string, text: string): Promise<void> {
  // loaded at the first write: start-up does not need it
  const { default: writeFileAtomic } = await import('write-file-atomic');
  for (let wait = 10; ; wait *= 2) {
    try {
      await writeFileAtomic(file, text, { mode: 0o600 });
      return;
    } catch (err) {
      if (process.platform !== 'win32' || !BUSY.has((err as NodeJS.ErrnoException).code ?? '') || wait > LAST_WAIT_MS) throw err;
      await sleep(wait);
    }
  }
}
