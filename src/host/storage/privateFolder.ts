import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, type Stats } from 'node:fs';

/**
 * Makes `dir` (mode 0700) unless it exists, then checks what stands there
 * without following a link: null when it is a real directory of user `uid`,
 * else why it is not. A directory of our own that group or others could
 * write into is refused too; one they could only read or enter is closed,
 * through the opened directory itself so nothing can be swapped in between.
 * Never throws: whatever keeps a folder from being used is a reason to use
 * another. Synchronous: a start claims its folders before it opens the
 * window, and these few calls on a local folder take less than a trip each
 * through the thread pool.
 */
export function claimPrivateFolder(dir: string, uid: number): string | null {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    // a dangling link answers ENOENT, a file EEXIST: the open below names both
    const code = codeOf(err);
    if (code !== 'EEXIST' && code !== 'ENOENT') return '无法创建(' + code + ')';
  }
  let fd: number;
  try {
    fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (err) {
    const code = codeOf(err);
    if (code === 'ELOOP' || code === 'ENOTDIR' || code === 'EMLINK') return '不是目录而是链接或文件';
    // another user's folder closed to us, or nothing there at all
    return '无法打开(' + code + ')';
  }
  try {
    let s: Stats;
    try {
      s = fstatSync(fd);
    } catch (err) {
      return '无法读取所有者(' + codeOf(err) + ')';
    }
    if (!s.isDirectory()) return '不是目录';
    if (s.uid !== uid) return '属于另一个用户(' + s.uid + ')';
    // anything may have been planted in a folder others could write into
    if ((s.mode & 0o022) !== 0) return '其他用户可以写入';
    if ((s.mode & 0o077) !== 0) {
      try {
        fchmodSync(fd, 0o700);
      } catch (err) {
        return '无法收回其他用户的权限(' + codeOf(err) + ')';
      }
    }
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // closed is closed
    }
  }
}

function codeOf(err: unknown): string {
  return (err as NodeJS.ErrnoException).code ?? String(err);
}
