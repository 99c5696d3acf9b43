import type { App } from '../core/app.ts';
import { isDesktopOs } from '../platform/platform.ts';
import { closeSystemAlertWindow, showSystemAlertWindow } from '../notices/notifications.ts';
import { getPermission } from '../platform/permissions.ts';
import { load115_for_local_cookies } from '../account/signin.ts';
import { readSettingsFile } from '../storage/settings.ts';

function bounded<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([p, deadline]).finally(() => clearTimeout(timer));
}

/**
 * The start-up load: addresses, the settings file, then the stored-cookie
 * sign-in. A failed address lookup is logged and the load goes on: stopping
 * would leave the start values in the globals, and the next change on any
 * screen would push those over the user's stored settings.
 */
export async function loadSettingsForStart(app: App): Promise<void> {
  const { platform, state } = app;
  // asked again at every start on Android
  await getPermission(platform, app.log);
  if (noOverlay(app)) state.onePixelToSurvive = false;

  try {
    const lan = await platform.lanIPv4();
    if (lan) state.internalIP = lan;
    else app.log('无法获取局域网IP');
  } catch (err) {
    app.log('获取局域网IP失败 ' + String(err));
  }
  try {
    const publicIP = await bounded(platform.publicIP(), app.config.publicIpTimeoutMs, null);
    if (!publicIP) app.log('无法获取公网IP');
  } catch (err) {
    app.log('获取公网IP失败 ' + String(err));
  }

  try {
    await _load_other_save_settings(app);
  } catch (err) {
    app.log('读取设置文件出错 ' + String(err));
    return;
  }
  try {
    await load115_for_local_cookies(app);
  } catch (err) {
    app.log('使用本地cookie登录出错 ' + String(err));
  }
}

/** The one-pixel overlay window exists on Android only; on a desktop its switch must not read ON. */
function noOverlay(app: App): boolean {
  return isDesktopOs(app.platform.os);
}

class SettingsFileError extends Error {
  constructor(member: string) {
    super('设置文件的 ' + member + ' 缺失或类型不对');
    this.name = 'SettingsFileError';
  }
}

/**
 * Reads the settings file into the settings globals, member by member; a
 * bad member stops the reading there with an error, keeping those before.
 */
export async function _load_other_save_settings(app: App): Promise<void> {
  const file = await readSettingsFile(app);
  if (file === null) return;
  const bool = (member: string): boolean => {
    const v = file[member];
    if (typeof v !== 'boolean') throw new SettingsFileError(member);
    return v;
  };
  const text_ = (member: string): string => {
    const v = file[member];
    if (typeof v !== 'string') throw new SettingsFileError(member);
    return v;
  };
  const { state } = app;
  state.alist = bool('alist');
  // still checked, but a desktop keeps it off whatever an Android start stored
  const onePixel = bool('onePixelToSurvive');
  if (!noOverlay(app)) state.onePixelToSurvive = onePixel;
  state.alistAutoBackup = bool('alistAutoBackup');
  bool('notification_Ringtones_And_Vibration');
  state.importMethod = text_('importMethod');
  state.userAgentFor115 = text_('userAgentFor115');
  if (state.onePixelToSurvive) showSystemAlertWindow(app);
  else closeSystemAlertWindow(app);
}

