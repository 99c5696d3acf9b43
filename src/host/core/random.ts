import { closeSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';

type NodeCrypto = typeof import('node:crypto');
let loaded: NodeCrypto | null = null;

/**
 * node:crypto, loaded at its first use. It takes some 10 ms to load, more
 * than anything else a start needs before its browser is on its way, and
 * nothing before that point needs more of it than random bytes.
 */
export function nodeCrypto(): NodeCrypto {
  return (loaded ??= createRequire(import.meta.url)('node:crypto') as NodeCrypto);
}

/**
 * `size` random bytes, for secrets and the names of new files. On Unix
 * they are read from the kernel's random source, which seeds node:crypto's
 * too; on Windows, or where that cannot be read, they are node:crypto's.
 */
export function randomBytes(size: number): Buffer {
  if (process.platform !== 'win32') {
    try {
      return kernelRandom(size);
    } catch {
      // a system without /dev/urandom (a bare chroot, say)
    }
  }
  return nodeCrypto().randomBytes(size);
}

function kernelRandom(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  const fd = openSync('/dev/urandom', 'r');
  try {
    for (let at = 0; at < size; ) {
      const got = readSync(fd, bytes, at, size - at, null);
      if (got === 0) throw new Error('/dev/urandom ended');
      at += got;
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}
