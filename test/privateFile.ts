import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';

/**
 * The file exists and only its user may read and write it. Windows keeps no
 * mode bits (a file reads as 0666, or 0444 when read-only) and the file takes
 * its ACL from the user's profile folder, so there the check is that the
 * file was made and is writable.
 */
export async function assertPrivateFile(file: string): Promise<void> {
  const s = await stat(file);
  assert.ok(s.isFile(), file + ' is a file');
  if (process.platform === 'win32') assert.equal(s.mode & 0o200, 0o200, file + ' is writable');
  else assert.equal(s.mode & 0o777, 0o600, file + ' is private');
}
