import { spawnSync } from 'node:child_process';

const NAME = 'ytz-other';

function uidOf(name: string): number | null {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

/**
 * Whether tests may change this machine: add a local user, install and remove a package. Only where the
 * environment asks for it (.ci/run does), never for a developer who merely runs `npm test` as root.
 */
export const SYSTEM_TESTS = process.env.YTZ_TEST_SYSTEM === '1';
export const NOT_ASKED = 'changes this machine: runs only with YTZ_TEST_SYSTEM=1, as .ci/run sets it';

/**
 * The uid of a second user of this machine, made with useradd when missing;
 * null unless running as root where system tests are asked for. Test files
 * run at once may race to make it: the loser finds it made.
 */
export function otherUser(): number | null {
  if (process.getuid?.() !== 0 || !SYSTEM_TESTS) return null;
  for (let attempt = 0; attempt < 20; attempt++) {
    const uid = uidOf(NAME);
    if (uid !== null) return uid;
    spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', NAME], { stdio: 'ignore' });
    if (uidOf(NAME) === null) spawnSync('sleep', ['0.1']);
  }
  return uidOf(NAME);
}

export const NOT_ROOT = process.platform === 'win32' ? 'Windows has no uid to act as another user with' : 'needs root to create and act as another user';

/** Why `otherUser()` gave none. */
export const NO_OTHER_USER = process.platform === 'win32' || process.getuid?.() !== 0 ? NOT_ROOT : NOT_ASKED;
