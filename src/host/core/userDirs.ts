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

/** The folder of this application's files in the cache folder. */
export function appCacheDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return path.join(userCacheDir(env, platform), 'yingtaozhou');
}
