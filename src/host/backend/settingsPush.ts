import type { App, AppState, PushedSettings } from '../core/app.ts';
import { errorMessage, logFailure } from '../core/errors.ts';
import { nobodyAnswers } from './monitor.ts';
import { replyText } from '../core/http.ts';

/** The settings globals the back end is sent, in the order it is sent them. */
const PUSHED = ['importMethod', 'userAgentFor115', 'onePixelToSurvive', 'alistAutoBackup', 'alist'] as const;
function pushedOf(state: AppState): PushedSettings {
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

/**
 * Makes `change` to the settings globals and starts sending them all, unless it answers false; resolves once the
 * change is made, without waiting for the back end. Where the back end refuses or cannot be reached, the globals
 * go back to what it holds, `restored` redraws what derives from them, and a toast says why; "后端服务未运行" from
 * the back-end watch says enough where nobody answered. A push that failed while a later one is on its way leaves
 * the globals to that one's answer.
 */
export async function changeSettings(app: App, change: () => void | boolean | Promise<boolean>, restored: () => void = () => {}): Promise<void> {
  const { state } = app;
  // until the first push the back end holds what the start read from its file
  const record = (app.held.settingsPushes ??= { started: 0, held: pushedOf(state), heldBy: 0 });
  if ((await change()) === false) return;
  const sent = pushedOf(state);
  const number = ++record.started;
  const failed = (err: unknown): void => {
    if (!nobodyAnswers(err)) app.notices.showToast(SETTINGS_NOT_SAVED + errorMessage(err), 'error');
    if (number !== record.started) return;
    let undone = false;
    for (const key of PUSHED) {
      // a value the user changed again since is theirs
      if (state[key] !== record.held[key] && state[key] === sent[key]) {
        (state as PushedSettings)[key] = record.held[key] as never;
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
