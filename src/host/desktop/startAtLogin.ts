import type { App } from '../core/app.ts';
import { errorMessage } from '../core/errors.ts';
import { isDesktopOs } from '../platform/platform.ts';
import { EntryPathError, pointsElsewhere, setStartAtLogin, startsAtLogin, startsShown, thisLaunch, thisUser, type DesktopUser, type Launch } from './entries.ts';

function desktopUser(app: App): DesktopUser | null {
  const os = app.platform.os;
  return isDesktopOs(os) ? thisUser(os) : null;
}

/** The demo's entry would start the real application at login: the demo neither reads nor writes one. */
export const startAtLoginAvailable = (app: App): boolean => !app.config.demo;

/**
 * The switch's position, read from the system; null off the desktop. An
 * entry of ours that would open a window at login, or that starts another
 * program file than this one, is written again for this one with the
 * hidden flag: it is the application's own file.
 */
export function startAtLoginState(app: App): boolean | null {
  const user = desktopUser(app);
  if (user === null) return null;
  if (!startAtLoginAvailable(app)) return false;
  const launch = thisLaunch();
  const on = startsAtLogin(user, launch);
  const elsewhere = on && pointsElsewhere(user, launch);
  if (elsewhere || (on && startsShown(user, launch))) {
    setStartAtLogin(user, launch, true).then(
      () => app.log(elsewhere ? '开机自启项已改为启动 ' + launch.node : '开机自启项已改为隐藏启动'),
      (err: unknown) => app.log('开机自启项改写失败: ' + errorMessage(err)),
    );
  }
  return on;
}

/** At each start: an entry left by a moved or another copy is made to start this one. */
export function keepStartAtLoginCurrent(app: App): void {
  startAtLoginState(app);
}

export async function toggleStartAtLogin(app: App, value: boolean, launch: Launch = thisLaunch()): Promise<void> {
  const user = desktopUser(app);
  if (user === null) return;
  if (!startAtLoginAvailable(app)) return void app.log('开机自启在演示中不可用');
  try {
    await setStartAtLogin(user, launch, value);
  } catch (err) {
    if (err instanceof EntryPathError) {
      app.log('开机自启设置失败: ' + err.message + ' ' + JSON.stringify(err.path));
      app.notices.showToast('开机自启设置失败：' + err.message, 'error');
    } else {
      app.log('开机自启设置失败: ' + errorMessage(err));
      app.notices.showToast('开机自启设置失败', 'error');
    }
  }
  // the entry on disk changed, not a global: the tab shows what the system now holds
  app.changed();
}
