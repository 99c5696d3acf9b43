import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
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
 * they are read from the kernel's random source (`device`, another path
 * only in tests), which seeds node:crypto's too; on Windows, or where that
 * is no device or cannot be read, they are node:crypto's.
 */
export function randomBytes(size: number, device = '/dev/urandom'): Buffer {
  if (process.platform !== 'win32') {
    try {
      return kernelRandom(size, device);
    } catch {
      // no usable /dev/urandom
    }
  }
  return nodeCrypto().randomBytes(size);
}

function kernelRandom(size: number, device: string): Buffer {
  const bytes = Buffer.alloc(size);
  // not blocking: a FIFO by that name would hold the start at the open
  const fd = openSync(device, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    // nor is a plain file (in a bare chroot, say) used: it gives the same bytes every time
    if (!fstatSync(fd).isCharacterDevice()) throw new Error(device + ' is no device');
    for (let at = 0; at < size; ) {
      const got = readSync(fd, bytes, at, size - at, null);
      if (got === 0) throw new Error(device + ' ended');
      at += got;
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}
