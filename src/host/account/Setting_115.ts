import type { App } from '../core/app.ts';
import { readPrivateFile } from '../storage/localFile.ts';
import { changeSettings } from '../backend/settingsPush.ts';
import { logFailure } from '../core/errors.ts';
import { COOKIE_DOMAIN, CookieToClipboard } from './CookieToClipboard.ts';
import { parseJsonObject } from '../core/json.ts';
import { copyToClipboard } from '../notices/clipboard.ts';

/** The import method choices, label and the value handed to the back end, in dialog order. */
export const importMethods = [
  ['保持原名', 'keepOriginalName'],
  ['保留后缀', 'keepSuffix'],
  ['用*替代.', 'replaceSuffix'],
] as const;

/**
 * Builds the section's data from the settings globals. An unknown method is
 * shown as the first choice and corrected in memory only; the next push sends it.
 */
export function buildSetting_115(app: App): void {
  const s = app.state;
  s._userAgent = s.userAgentFor115;
  if (s.importMethod === 'keepSuffix') {
    s.importMethodLabel = '保留后缀';
  } else if (s.importMethod === 'replaceSuffix') {
    s.importMethodLabel = '用*替代.';
  } else {
    s.importMethodLabel = '保持原名';
    s.importMethod = 'keepOriginalName';
  }
}

/** Changes the settings globals and pushes them; a push that fails puts the rows back. */
function pushSettings(app: App, change: () => void): Promise<void> {
  return changeSettings(app, change, () => buildSetting_115(app));
}

export function openImportMethod(app: App): number {
  const id = app.notices.openDialog((dialogId) => ({ dialog: 'importMethod', id: dialogId, options: importMethods.map(([label]) => label) }), {
    dismissible: true,
    onAction: (action) => {
      const choice = importMethods.find(([label]) => label === action);
      if (choice === undefined) return;
      pushSettings(app, () => {
        app.state.importMethodLabel = choice[0];
        app.state.importMethod = choice[1];
      }).catch(logFailure(app.log, '设置同步到后端'));
      app.notices.closeDialog(id);
    },
  });
  return id;
}

/** The user agent editor; completes once the sheet has closed, however it closed. */
export function _115_userAgent(app: App): Promise<void> {
  return new Promise((resolve) => {
    app.notices.openSheet((id) => ({ sheet: 'userAgent', id, text: app.state._userAgent }), {
      onText: (text) => {
        app.state._userAgent = text;
      },
      onClose: (text) => {
        app.state._userAgent = text;
        resolve();
      },
    });
  });
}

export async function editUserAgent(app: App): Promise<void> {
  await _115_userAgent(app);
  await pushSettings(app, () => {
    app.state.userAgentFor115 = app.state._userAgent;
  });
}

/** The stored cookies as one line of EditThisCookie JSON, or null when nothing is stored. */
export function cookieExportText(stored: string): string | null {
  if (stored === '') return null;
  const cookies = parseJsonObject(stored, 'cookies文件');
  const texts = (['CID', 'UID', 'SEID'] as const).map((name, i) => {
    const value = Object.hasOwn(cookies, name) ? cookies[name] : null;
    if (value !== null && typeof value !== 'string') throw new Error(`cookie ${name} is not text`);
    const cookie = new CookieToClipboard(COOKIE_DOMAIN, false, true, name, '/', 'unspecified', false, true, '0', value, i + 1);
    return JSON.stringify(cookie.toJson());
  });
  return '[' + texts.join(', ') + ']';
}

export async function getCookieToClipboard(app: App): Promise<void> {
  const stored = await readPrivateFile(app, 'cookies');
  let text: string | null;
  try {
    text = cookieExportText(stored);
  } catch {
    // The parse error would quote the file, so only say that it is unreadable.
    app.log('cookies文件格式不对，无法复制');
    return;
  }
  if (text === null) {
    app.notices.showToast('请重新登录后再复制Cookie');
    return;
  }
  await copyToClipboard(app, text, '已复制Cookie');
}
