import { logFailure } from '../core/errors.ts';
import type { Permission, Platform } from './platform.ts';

/** Asked one after another on Android: at start, and again by the start-up load. */
export const START_PERMISSIONS: readonly Permission[] = [
  'manageExternalStorage',
  'storage',
  'notification',
  'ignoreBatteryOptimizations',
  'systemAlertWindow',
];

/**
 * Android: the five permissions, each answered before the next, then the
 * status bar. The answers are not examined, and a request that fails
 * outright is passed over, so the UI always comes.
 */
export async function getPermission(platform: Platform, log: (line: string) => void = console.log): Promise<void> {
  if (platform.os !== 'android') return;
  for (const permission of START_PERMISSIONS) {
    await platform.requestPermission(permission).catch(logFailure(log, '请求权限' + permission));
  }
  await platform.setStatusBar({ color: 'transparent', iconBrightness: 'light' }).catch(logFailure(log, '设置状态栏'));
}
