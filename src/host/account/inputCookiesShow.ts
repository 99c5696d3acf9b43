import type { PageView } from '../../protocol/index.ts';
import { Page, type App } from '../core/app.ts';
import { errorMessage, logFailure } from '../core/errors.ts';
import { defineIntents } from '../core/intents.ts';
import { basicNewNotification } from '../notices/notifications.ts';
import { cardsPage, showInHomeBody } from '../core/navigation.ts';
import { writePrivateFile } from '../storage/localFile.ts';
import { inputCookiewarning, signedInToast } from './signin.ts';

/** How long the pasted values stay on screen after a successful clipboard import. */
export const CLIPBOARD_PAUSE_MS = 1200;

const IMPORT_TITLE = '从剪贴板导入...';

/** The message line's texts that report no failure; any other is one, and is announced at once. */
const NO_FAILURE = new Set(['', '请先校验cookies，保证正确后返回！', 'Cookies正确，已经保存···']);

/** The cookie entry screen. Its texts live in the globals, so they outlive it. */
export class inputCookiesShow extends Page {
  readonly kind = 'inputCookiesShow';

  view(app: App): PageView {
    const s = app.state;
    return {
      page: 'inputCookiesShow',
      key: this.key,
      cid: s.cid,
      uid: s.uid,
      seid: s.seid,
      cookieCheckMessage: s.cookieCheckMessage,
      cookieCheckFailed: !NO_FAILURE.has(s.cookieCheckMessage),
      busy: s.cookieBusy,
    };
  }
}

/** Replaces the cookies file; the values go through JSON escapes, so a quote or a backslash reads back unchanged. */
export function saveInputCookies(app: App, text: string): Promise<void> {
  return writePrivateFile(app, 'cookies', text);
}

/** The cookies file text in the order the file keeps: CID, SEID, UID, compact. */
export function cookiesFileText(cid: string, uid: string, seid: string): string {
  return JSON.stringify({ CID: cid, SEID: seid, UID: uid });
}

/** Member types of one EditThisCookie element; null or absent is accepted for each. */
const cookieMemberTypes = {
  domain: 'string',
  hostOnly: 'boolean',
  httpOnly: 'boolean',
  name: 'string',
  path: 'string',
  sameSite: 'string',
  secure: 'boolean',
  session: 'boolean',
  storeId: 'string',
  value: 'string',
  id: 'integer',
} as const;

class CookieFormatError extends Error {}

function checkCookieElement(element: unknown): { name: string | null; value: string | null } {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) throw new CookieFormatError('element is not an object');
  const members = element as Record<string, unknown>;
  for (const [member, type] of Object.entries(cookieMemberTypes)) {
    const v = Object.hasOwn(members, member) ? members[member] : null;
    if (v === null) continue;
    const ok = type === 'integer' ? Number.isSafeInteger(v) : typeof v === type;
    if (!ok) throw new CookieFormatError(`member ${member} has the wrong type`);
  }
  return { name: (members.name as string | null | undefined) ?? null, value: (members.value as string | null | undefined) ?? null };
}

/**
 * Reads an EditThisCookie export from the clipboard into the three fields.
 * Elements are taken in order, so a later one with the same name wins and
 * a bad element leaves what the earlier ones set. Fails on a text that holds
 * "SEID" but is not such an export.
 */
export async function clipboardGetCookie(app: App): Promise<void> {
  const text = await app.platform.readClipboard();
  if (text === null || text === '') {
    await basicNewNotification(app, '空白的剪贴板，请先复制Cookie', IMPORT_TITLE);
    return;
  }
  if (!text.includes('SEID')) {
    await basicNewNotification(app, '剪贴板上没有匹配内容！！！ 请复制EditThisCookie导出的Cookie', IMPORT_TITLE);
    return;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // the parser's message quotes the clipboard
    throw new CookieFormatError('clipboard is not JSON');
  }
  if (!Array.isArray(decoded)) throw new CookieFormatError('clipboard is not an array');
  const s = app.state;
  for (const element of decoded as unknown[]) {
    const { name, value } = checkCookieElement(element);
    const field = value ?? 'null';
    if (name === 'CID') s.cid = field;
    else if (name === 'UID') s.uid = field;
    else if (name === 'SEID') s.seid = field;
  }
}

interface Triple {
  readonly cid: string;
  readonly uid: string;
  readonly seid: string;
}

/**
 * Saves the triple that was checked, not whatever the fields hold by the time the answer comes. A write that
 * fails keeps the form: the sign-in worked, but the next start would be signed out.
 */
async function onChecked(app: App, checked: Triple, ok: boolean, afterSave: () => void): Promise<void> {
  const s = app.state;
  if (!ok) {
    s.cookieCheckMessage = 'Cookies错了少年，注意格式！';
    return;
  }
  try {
    await saveInputCookies(app, cookiesFileText(checked.cid, checked.uid, checked.seid));
  } catch (e) {
    app.log('cookies文件写入失败: ' + errorMessage(e));
    s.cookieCheckMessage = 'Cookies正确，但保存失败：' + errorMessage(e);
    return;
  }
  s.cookieCheckMessage = 'Cookies正确，已经保存···';
  signedInToast(app);
  afterSave();
}

export function checkCookie(app: App): Promise<void> {
  const s = app.state;
  if (s.cid === '' || s.uid === '' || s.seid === '') {
    s.cookieCheckMessage = '请将所有参数填写完整';
    return Promise.resolve();
  }
  // web-version cookies do not work with the back end
  if (s.uid.includes('_A1_')) {
    s.cookieCheckMessage = '不支持网页版cookie,请扫码登陆';
    return Promise.resolve();
  }
  const checked: Triple = { cid: s.cid, uid: s.uid, seid: s.seid };
  const screen = s.homebody;
  const settle = waitForAnswer(app, 'check');
  return inputCookiewarning(app, checked.cid, checked.uid, checked.seid)
    .then(
      (ok) =>
        onChecked(app, checked, ok, () => {
          // a page the user opened during the check keeps the body
          if (s.homebody === screen) showInHomeBody(app, cardsPage());
        }),
      () => app.log('cookie校验失败'),
    )
    .finally(settle);
}

/**
 * The last answer's message does not stand over a check that has not
 * answered yet; a check that ends without an answer (no back end) puts it
 * back, as if nothing had been pressed. Returns the function that ends the wait.
 */
function waitForAnswer(app: App, busy: 'check' | 'import'): () => void {
  const s = app.state;
  const before = s.cookieCheckMessage;
  s.cookieCheckMessage = '';
  s.cookieBusy = busy;
  return () => {
    s.cookieBusy = null;
    if (s.cookieCheckMessage === '') s.cookieCheckMessage = before;
  };
}

export async function importClipboardCookie(app: App): Promise<void> {
  const settle = waitForAnswer(app, 'import');
  try {
    await importFromClipboard(app);
  } finally {
    settle();
  }
}

async function importFromClipboard(app: App): Promise<void> {
  // the cards replace this screen only: a page opened during the check or the pause stays
  const screen = app.state.homebody;
  try {
    await clipboardGetCookie(app);
  } catch {
    app.log('剪贴板Cookie格式不对');
    return;
  }
  const s = app.state;
  if (s.cid === '' || s.uid === '' || s.seid === '') {
    s.cookieCheckMessage = '剪贴板Cookie不完整...';
    return;
  }
  const checked: Triple = { cid: s.cid, uid: s.uid, seid: s.seid };
  let ok: boolean;
  try {
    ok = await inputCookiewarning(app, checked.cid, checked.uid, checked.seid);
  } catch {
    app.log('cookie校验失败');
    return;
  }
  let paused: Promise<void> = Promise.resolve();
  await onChecked(app, checked, ok, () => {
    // the pasted values stay in view for the pause
    const cards = cardsPage();
    paused = new Promise<void>((resolve) => setTimeout(resolve, CLIPBOARD_PAUSE_MS)).then(() => {
      if (s.homebody === screen) showInHomeBody(app, cards);
    });
  });
  await paused;
}

function shown(app: App): boolean {
  return app.state.homebody instanceof inputCookiesShow;
}

export const cookieEntryIntents = defineIntents({
  cookieField: (app, intent) => {
    if (shown(app)) app.state[intent.field] = intent.text;
  },
  // one check at a time: the buttons wait while one runs
  checkCookie: (app) => {
    if (shown(app) && app.state.cookieBusy === null) checkCookie(app).catch(logFailure(app.log, '检查Cookie'));
  },
  cookieBack: (app) => {
    if (shown(app)) showInHomeBody(app, cardsPage());
  },
  importClipboardCookie: (app) => {
    if (shown(app) && app.state.cookieBusy === null) importClipboardCookie(app).catch(logFailure(app.log, '导入剪贴板Cookie'));
  },
});
