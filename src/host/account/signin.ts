import type { App, AppState, StoredSignIn } from '../core/app.ts';
import { replyText } from '../core/http.ts';
import { readPrivateFile } from '../storage/localFile.ts';
import { parseJsonObject } from '../core/json.ts';
import { addSecretsOf } from '../core/redact.ts';

/** The pause before a stored-cookie sign-in sends anything. */
export const SIGNIN_PAUSE_MS = 1000;

/** The cookies file's text; '' means nothing is stored. */
export async function readCookiesFile(app: App): Promise<string> {
  const text = await readPrivateFile(app, 'cookies');
  app.log('已读取cookies文件');
  return text;
}

/**
 * The members of the cookies file, in the file's order. Errors never carry
 * the text: it holds sign-in secrets.
 */
export function parseCookies(text: string): Array<[string, string]> {
  const members = Object.entries(parseJsonObject(text, 'cookies文件'));
  if (!members.every(([, v]) => typeof v === 'string')) throw new SyntaxError('cookies文件的值不是文本');
  return members as Array<[string, string]>;
}

class UserReplyError extends Error {
  constructor(member: string) {
    super('用户信息的 ' + member + ' 缺失或类型不对');
    this.name = 'UserReplyError';
  }
}

/**
 * Fills the account summary from the user reply, member by member; a bad
 * member ends it there, keeping the members stored before it.
 */
function takeUserReply(app: App, text: string, logShare: boolean): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyntaxError('用户信息不是JSON');
  }
  app.log('用户信息 ' + text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new UserReplyError('Used');
  const user = value as Record<string, unknown>;
  const str = (member: string): string => {
    const v = user[member];
    if (typeof v !== 'string') throw new UserReplyError(member);
    return v;
  };
  const { state } = app;
  state.spaceUsed = str('Used');
  state.spaceSize = str('Size');
  const share = user.SpacePercentage;
  // any JSON number counts, a whole one too
  if (typeof share !== 'number') throw new UserReplyError('SpacePercentage');
  if (share <= 0) state.spacePercentage = 0.0;
  else if (share >= 100) state.spacePercentage = 100.0;
  else {
    if (logShare) app.log('当前115用户使用 本分比为  ' + share);
    state.spacePercentage = share;
  }
  state.accountName = str('Name');
  state.signIn = 'signedIn';
}

/** The account bar's name: the account's own once signed in, else the text that says why not. */
export function accountNameText(state: AppState): string {
  if (state.signIn === 'signedIn') return state.accountName;
  // the two texts differ by one character: 登陆 nobody tried yet, 登录 the check was refused
  return state.signIn === 'refused' ? '尚未登录' : '尚未登陆';
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A sign-out: a stored-cookie sign-in under way must not fill the summary after it. */
export function endSignIns(app: App): void {
  app.held.signOuts++;
}

/**
 * Signs in with the cookies file. An empty file ends it at once; a sign-in
 * that the back end refuses leaves the summary as it was. True once the
 * summary has been filled.
 *
 * One runs at a time: every tap on the cloud drive card asks for one, and
 * a flood of taps must not open a request to the back end (and a copy of
 * the file) for each. A request while one runs joins it; when the request
 * came after the run read the file and the file has changed since (new
 * cookies from a QR sign-in), the run signs in once more with the new text.
 */
export function load115_for_local_cookies(app: App, pauseMs = SIGNIN_PAUSE_MS): Promise<boolean> {
  const held = app.held;
  const under = held.storedSignIn;
  if (under !== null) {
    if (under.read) under.lookAgain = true;
    return under.done;
  }
  const run: StoredSignIn = { done: Promise.resolve(false), read: false, lookAgain: false };
  held.storedSignIn = run;
  const done = signInRun(app, pauseMs, run);
  run.done = done;
  const clear = (): void => {
    if (held.storedSignIn === run) held.storedSignIn = null;
  };
  done.then(clear, clear);
  return done;
}

async function signInRun(app: App, pauseMs: number, run: StoredSignIn): Promise<boolean> {
  let text = await readCookiesFile(app);
  for (;;) {
    run.read = true;
    run.lookAgain = false;
    let ok = false;
    let failed: { err: unknown } | null = null;
    try {
      ok = await signInWith(app, text, pauseMs);
    } catch (err) {
      failed = { err };
    }
    if (run.lookAgain) {
      const now = await readCookiesFile(app);
      if (now !== text) {
        text = now;
        continue;
      }
    }
    if (failed !== null) throw failed.err;
    return ok;
  }
}

async function signInWith(app: App, text: string, pauseMs: number): Promise<boolean> {
  const epoch = app.held.signOuts;
  if (text === '') return false;
  await pause(pauseMs);
  const fields = parseCookies(text);
  addSecretsOf(Object.fromEntries(fields));
  app.log('cookie_login 返回 ' + replyText(await app.backend.postForm('/115/cookie_login', fields)));
  const checkReply = await app.backend.get('/115/login_check');
  // the text form of the value: a decoded false and a decoded "false" both read false
  const check = checkReply.json ? String(checkReply.value) : checkReply.text;
  app.log('login_check 返回 ' + check);
  if (check === 'false') return false;
  const user = replyText(await app.backend.get('/115/user_get'));
  if (app.held.signOuts !== epoch) {
    app.log('已退出登录，不再填写账号信息');
    return false;
  }
  takeUserReply(app, user, false);
  return true;
}

/** Said once a sign-in the user started has filled the summary. */
export function signedInToast(app: App): void {
  app.notices.showToast('登录成功：' + accountNameText(app.state));
}

/**
 * Signs in with a triple the user typed or pasted. Only a decoded JSON
 * false counts as refused: then the summary shows the not-signed-in values.
 */
export async function inputCookiewarning(app: App, cid: string, uid: string, seid: string): Promise<boolean> {
  app.log('开始校验cookie');
  const login = await app.backend.postForm('/115/cookie_login', [
    ['CID', cid],
    ['UID', uid],
    ['SEID', seid],
  ]);
  app.log('cookie_login 返回 ' + replyText(login));
  const check = await app.backend.get('/115/login_check');
  if (check.json && check.value === false) {
    const { state } = app;
    state.signIn = 'refused';
    state.accountName = '';
    state.spaceUsed = '0';
    state.spaceSize = '0';
    state.spacePercentage = 0.0;
    return false;
  }
  takeUserReply(app, replyText(await app.backend.get('/115/user_get')), true);
  return true;
}
