import os from 'node:os';
import path from 'node:path';
import type { Config } from '../core/config.ts';
import { appCacheDir } from '../core/userDirs.ts';
import { DesktopPlatform, fetchPublicIP, firstLanIPv4 } from './desktop.ts';
import { readPackageInfo } from './packageInfo.ts';
import { isDesktopOs, platformOs, type Platform } from './platform.ts';
import { SimulatedPlatform } from './simulated.ts';

/**
 * The desktop this runs on, or a simulated phone (for the demo and the
 * browser tests). The simulated phone keeps its directories under the home
 * folder, grants what it is asked, and reports this machine's addresses.
 * The demo's host keeps all of them in the demo's folder.
 */
export function createPlatform(config: Config): Platform {
  const system = platformOs(config);
  const demo = config.demo ? appCacheDir() : null;
  if (isDesktopOs(system)) return new DesktopPlatform(config, demo === null ? null : { documents: path.join(demo, 'documents'), temporary: path.join(demo, 'tmp') });
  const root = demo === null ? path.join(os.homedir(), '.ytz-simulated', system) : path.join(demo, 'simulated', system);
  return new SimulatedPlatform(system, {
    documentsDir: path.join(root, 'documents'),
    temporaryDir: path.join(root, 'cache'),
    externalStorageDir: system === 'android' ? path.join(root, 'storage/emulated/0/Android/data/orbel.app.sha1/files') : null,
    permissions: 'grant',
    packageInfo: readPackageInfo,
    lanIPv4: async () => firstLanIPv4(),
    publicIP: () => fetchPublicIP(config.publicIpUrl, config.publicIpTimeoutMs),
    clipboard: null,
    // the host on a simulated phone is still a real process: "退出！" ends it
    exit: (code) => process.exit(code),
  });
}
