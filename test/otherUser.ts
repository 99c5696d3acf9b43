import { spawnSync } from 'node:child_process';

const NAME = 'ytz-other';

function uidOf(name: string): number | null {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

/**
 * The uid of a second user of this machine, made with useradd when missing;
 * null unless running as root. Test files run at once may race to make it:
 * the loser finds it made.
 */
export function otherUser(): number | null {
  if (process.getuid?.() !== 0) return null;
  for (let attempt = 0; attempt < 20; attempt++) {
    const uid = uidOf(NAME);
    if (uid !== null) return uid;
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', NAME], { stdio: 'ignore' });
    if (uidOf(NAME) === null) spawnSync('sleep', ['0.1']);
  }
  return uidOf(NAME);
}

export const NOT_ROOT = process.platform === 'win32' ? 'Windows has no uid to act as another user with' : 'needs root to create and act as another user';
