import type { App } from '../core/app.ts';
import { errorMessage } from '../core/errors.ts';
import { isDesktopOs } from '../platform/platform.ts';
import { setStartAtLogin, startsAtLogin, thisLaunch, thisUser, type DesktopUser } from './entries.ts';

function desktopUser(app: App): DesktopUser | null {
  const os = app.platform.os;
  return isDesktopOs(os) ? thisUser(os) : null;
}

/** The switch's position, read from the system; null off the desktop. */
export function startAtLoginState(app: App): boolean | null {
  const user = desktopUser(app);
  return user === null ? null : startsAtLogin(user, thisLaunch());
}

export async function toggleStartAtLogin(app: App, value: boolean): Promise<void> {
  const user = desktopUser(app);
  if (user === null) return;
  try {
    await setStartAtLogin(user, thisLaunch(), value);
  } catch (err) {
    app.log('开机自启设置失败: ' + errorMessage(err));
    app.notices.showToast('开机自启设置失败');
  }
  // the entry on disk changed, not a global: the tab shows what the system now holds
  app.changed();
}
