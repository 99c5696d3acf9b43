import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { logFailure } from '../core/errors.ts';
import { appCacheDir } from '../core/userDirs.ts';
import { removeStaleTemporaries } from '../storage/localFile.ts';
import { claimPrivateFolder } from '../storage/privateFolder.ts';
import { readRegularFile } from '../storage/regularFile.ts';
import { replaceFile } from '../storage/replaceFile.ts';
import type { Bounds } from '../../protocol/windowBounds.ts';

/** Where the window was last, and the screen's work area it was measured on. */
export interface Placement extends Bounds {
  readonly area: Bounds;
  /** a window held through the browser's control pipe also keeps whether it was maximised or full screen */
  readonly state?: WindowState;
}

export type WindowState = 'maximized' | 'fullscreen';
const STATES: readonly unknown[] = ['maximized', 'fullscreen'] satisfies WindowState[];

/**
 * The window's own browser profile, in the user's cache folder: it holds
 * the browser's state, the launch file and where the window was last, and
 * the user's documents stay clean.
 */
export function windowProfileDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return path.join(appCacheDir(env, platform), 'window');
}

const claimedProfiles = new Map<string, Promise<string>>();

/**
 * The profile folder this host uses, looked at once: the application's
 * folder in the cache folder and its `window` must each be a private folder
 * of this user and no link, or the launch file, the port and the browser's
 * profile would land wherever another user (or a link) pointed. Otherwise a
 * folder made for this start, which keeps no placement from the last one.
 */
export function claimWindowProfile(log: (line: string) => void, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<string> {
  const wanted = windowProfileDir(env, platform);
  let claimed = claimedProfiles.get(wanted);
  if (claimed === undefined) {
    claimed = claimProfile(wanted, log);
    claimedProfiles.set(wanted, claimed);
  }
  return claimed;
}

async function claimProfile(dir: string, log: (line: string) => void): Promise<string> {
  const uid = process.getuid?.();
  if (uid === undefined) {
    await mkdir(dir, { recursive: true });
    return dir;
  }
  for (const folder of [path.dirname(dir), dir]) {
    const why = claimPrivateFolder(folder, uid);
    if (why === null) continue;
    const made = await mkdtemp(path.join(os.tmpdir(), 'yingtaozhou-window-'));
    log('窗口配置目录' + folder + '不能使用: ' + why + '，本次改用' + made);
    return made;
  }
  return dir;
}

const PLACEMENT_FILE = 'placement.json';

function isBounds(v: unknown): v is Bounds {
  if (typeof v !== 'object' || v === null) return false;
  const b = v as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => Number.isSafeInteger(b[k])) && (b.width as number) > 0 && (b.height as number) > 0;
}

/** Far more than a placement or a port takes: a file larger than this is not the application's. */
const SMALL_FILE_MAX_BYTES = 4096;

/** A small file of the profile folder; null when it is missing or no regular file of its size (the log says why). */
function readProfileFile(file: string, log?: (line: string) => void): string | null {
  const read = readRegularFile(file, SMALL_FILE_MAX_BYTES);
  if ('text' in read) return read.text;
  if ('refused' in read) log?.('不读取' + file + ': ' + read.refused);
  return null;
}

/** The last placement a window reported; null when there is none or it is unreadable. */
export function readPlacement(profileDir: string, log?: (line: string) => void): Placement | null {
  const text = readProfileFile(path.join(profileDir, PLACEMENT_FILE), log);
  try {
    const value: unknown = text === null ? null : JSON.parse(text);
    if (!isBounds(value) || !isBounds((value as { area?: unknown }).area)) return null;
    const { x, y, width, height, area, state } = value as Placement;
    return { x, y, width, height, area, ...(STATES.includes(state) && { state }) };
  } catch {
    return null;
  }
}

export async function savePlacement(profileDir: string, placement: Placement): Promise<void> {
  if (!isBounds(placement) || !isBounds(placement.area)) return;
  const { x, y, width, height, area, state } = placement;
  await tidied.get(profileDir);
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  await replaceFile(path.join(profileDir, PLACEMENT_FILE), JSON.stringify({ x, y, width, height, area, ...(state !== undefined && { state }) }) + '\n');
}

/** The file earlier starts kept the window's port in, when each start reused it. */
const OLD_PORT_FILE = 'port';
const tidied = new Map<string, Promise<void>>();

/**
 * Removes what a killed host left in the profile folder: the placement's
 * temporaries. Run once the single instance is won, as a running host's
 * write could be under way before that; this host's writes wait for it.
 */
export function tidyWindowProfile(profileDir: string, log: (line: string) => void): Promise<void> {
  const done = Promise.all([
    removeStaleTemporaries(profileDir, [PLACEMENT_FILE]),
    rm(path.join(profileDir, OLD_PORT_FILE), { force: true }).then(() => []),
  ]).then(
    ([stale]) => {
      if (stale.length > 0) log('已删除窗口配置目录中残留的临时文件: ' + stale.join(', '));
    },
    logFailure(log, '清理窗口配置目录'),
  );
  tidied.set(profileDir, done);
  return done;
}

