import type { App, AppState } from '../core/app.ts';
import { errorMessage, logFailure } from '../core/errors.ts';
import { nobodyAnswers } from '../backend/monitor.ts';
import { isDesktopOs } from '../platform/platform.ts';
import { replyText } from '../backend/client.ts';
import { closeSystemAlertWindow, showSystemAlertWindow } from '../notices/notifications.ts';
import { getPermission } from '../platform/permissions.ts';
import { load115_for_local_cookies } from '../account/signin.ts';
import { readPrivateFile } from './localFile.ts';
import { parseJsonObject } from '../core/json.ts';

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
  const text = await readPrivateFile(app, 'settings');
  app.log('从文件获取到的设置   ' + text);
  if (text === '') return;
  const file = parseJsonObject(text, '设置文件');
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

/** The settings globals the back end is sent, in the order it is sent them. */
const PUSHED = ['importMethod', 'userAgentFor115', 'onePixelToSurvive', 'alistAutoBackup', 'alist'] as const;
type Pushed = { -readonly [K in (typeof PUSHED)[number]]: AppState[K] };

function pushedOf(state: AppState): Pushed {
  const { importMethod, userAgentFor115, onePixelToSurvive, alistAutoBackup, alist } = state;
  return { importMethod, userAgentFor115, onePixelToSurvive, alistAutoBackup, alist };
}

/** Sends every setting to the back end, which writes the settings file. Fails where the back end does not take them. */
export async function updateSettings(app: App): Promise<void> {
  const { state } = app;
  try {
    const reply = await app.backend.postForm('/update_settings', [
      ['importMethod', state.importMethod],
      ['userAgentFor115', state.userAgentFor115],
      ['onePixelToSurvive', String(state.onePixelToSurvive)],
      ['alistAutoBackup', String(state.alistAutoBackup)],
      ['alist', String(state.alist)],
    ]);
    app.log(replyText(reply));
  } catch (err) {
    app.log('更新设置失败 ' + String(err));
    throw err;
  }
}

export const SETTINGS_NOT_SAVED = '设置未保存：';

interface Pushes {
  /** the number of the latest push started */
  started: number;
  /** what the back end took last, and the push that sent it */
  held: Pushed;
  heldBy: number;
}

const pushes = new WeakMap<App, Pushes>();

/**
 * Makes `change` to the settings globals and starts sending them all, unless it answers false; resolves once the
 * change is made, without waiting for the back end. Where the back end refuses or cannot be reached, the globals
 * go back to what it holds, `restored` redraws what derives from them, and a toast says why; "后端服务未运行" from
 * the back-end watch says enough where nobody answered. A push that failed while a later one is on its way leaves
 * the globals to that one's answer.
 */
export async function changeSettings(app: App, change: () => void | boolean | Promise<boolean>, restored: () => void = () => {}): Promise<void> {
  const { state } = app;
  let p = pushes.get(app);
  if (p === undefined) {
    // until the first push the back end holds what the start read from its file
    p = { started: 0, held: pushedOf(state), heldBy: 0 };
    pushes.set(app, p);
  }
  const record = p;
  if ((await change()) === false) return;
  const sent = pushedOf(state);
  const number = ++record.started;
  const failed = (err: unknown): void => {
    if (!nobodyAnswers(err)) app.notices.showToast(SETTINGS_NOT_SAVED + errorMessage(err));
    if (number !== record.started) return;
    let undone = false;
    for (const key of PUSHED) {
      // a value the user changed again since is theirs
      if (state[key] !== record.held[key] && state[key] === sent[key]) {
        (state as Pushed)[key] = record.held[key] as never;
        undone = true;
      }
    }
    if (undone) restored();
  };
  updateSettings(app)
    .then(() => {
      if (number > record.heldBy) [record.held, record.heldBy] = [sent, number];
    }, failed)
    .catch(logFailure(app.log, '推送设置'));
}
