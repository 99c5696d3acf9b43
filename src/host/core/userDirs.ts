import os from 'node:os';
import path from 'node:path';

/**
 * The user's folders for this application's own files, as the environment
 * names them, so a test with a private HOME (or XDG folders) stays apart
 * from the user's running application.
 */
export function userCacheDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || os.homedir();
  if (platform === 'win32') return env.LOCALAPPDATA || path.join(env.USERPROFILE || home, 'AppData', 'Local');
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || path.join(home, '.cache');
}

/**
 * Set by the demo for the host it starts: that host keeps every file of its
 * own (documents, storage, window profile, instance channel) in the demo's
 * folder, apart from the real application's.
 */
export function isDemo(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.YTZ_DEMO === '1';
}

/** The folder of this application's files in the cache folder; the demo's inside it. */
export function appCacheDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const dir = path.join(userCacheDir(env, platform), 'yingtaozhou');
  return isDemo(env) ? path.join(dir, 'demo') : dir;
}

/**
 * The run log's file: in the user's state folder on Linux (XDG), the logs
 * folder on macOS, the local application data on Windows; the demo's in
 * the demo's folder, apart from the real one.
 */
export function runLogFile(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (isDemo(env)) return path.join(appCacheDir(env, platform), 'logs', 'yingtaozhou.log');
  const home = env.HOME || os.homedir();
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(env.USERPROFILE || home, 'AppData', 'Local'), 'yingtaozhou', 'logs', 'yingtaozhou.log');
  if (platform === 'darwin') return path.join(home, 'Library', 'Logs', 'yingtaozhou', 'yingtaozhou.log');
  return path.join(env.XDG_STATE_HOME || path.join(home, '.local', 'state'), 'yingtaozhou', 'yingtaozhou.log');
}
