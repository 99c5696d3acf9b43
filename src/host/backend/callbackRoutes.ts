import type http from 'node:http';
import { LOGIN_EVENTS, type App } from '../core/app.ts';
import { copyToClipboard } from '../notices/clipboard.ts';
import { basicNotice, cutText, progressNotice } from '../notices/notifications.ts';
import { getLocalFile, getSDCardDir, readPrivateFile, writePrivateFile } from '../storage/localFile.ts';
import { jsonObject, readBody, Refusal, stringField } from './callbackHttp.ts';
import { addSecret, addSecretsOf } from '../core/redact.ts';

// What each route of the callback server does once the request has passed the checks.

/** Clipboard text may be a long list of links; the route is open only to this user's programs. */
export const MAX_CLIPBOARD_BODY = 16 * 1024 * 1024;

/** The decimal integer of the text form of a number or a numeric text. */
function integerOf(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const text = String(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The notice of "/schedule_channel": progress of 100 or more counts as 100. */
export function scheduleNotice(body: Record<string, unknown>): { title: string; id: number; progress: number; text: string } {
  const id = integerOf(body.id);
  if (id === null) throw new Refusal(400, 'bad request: /schedule_channel needs a numeric "id"');
  const raw = body.progress;
  let progress: number | null;
  if (typeof raw !== 'number') progress = null;
  else if (raw >= 100) progress = 100;
  else progress = integerOf(raw);
  if (progress === null) throw new Refusal(400, 'bad request: /schedule_channel needs an integer "progress"');
  const fileName = stringField(body, 'fileName', '/schedule_channel');
  const text = stringField(body, 'details', '/schedule_channel');
  return { title: '[' + progress + '%]' + fileName, id, progress, text };
}

/**
 * What the back end may store as cookies: empty (nothing stored) or any
 * JSON object. An array or a scalar would replace working cookies with
 * what no sign-in can read. The body holds secrets: never quoted.
 */
function checkCookies(app: App, body: string): void {
  if (body === '') return;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    app.log('收到的cookie不是JSON，未保存');
    throw new Refusal(400, 'bad request: /cookie needs a JSON object, and the body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    app.log('收到的cookie不是JSON对象，未保存');
    throw new Refusal(400, `bad request: /cookie needs a JSON object, not ${Array.isArray(value) ? 'an array' : 'a scalar'}`);
  }
}

function later(app: App, what: string, p: Promise<unknown>): void {
  p.catch((err: unknown) => app.log(what + '失败 ' + String(err)));
}

export const isNoticeRoute = (target: string): boolean => target === '/basic_channel' || target === '/schedule_channel';

/** The two notice routes, once their body is read: the body goes to the console, the notice out; throws a refusal. */
export function notice(app: App, target: string, body: string): void {
  if (target === '/basic_channel') {
    const obj = jsonObject(body, target);
    const text = stringField(obj, 'fileName', target);
    const title = stringField(obj, 'title', target);
    app.log(cutText(body));
    const sent = basicNotice(app, text, title);
    if (sent !== undefined) later(app, '发送通知', sent);
  } else {
    const n = scheduleNotice(jsonObject(body, target));
    app.log(cutText(body));
    const sent = progressNotice(app, n.title, n.id, n.progress, n.text);
    if (sent !== undefined) later(app, '发送进度通知', sent);
  }
}

/** One route; the answer text. Routes that need no body never read it. */
export async function route(app: App, target: string, req: http.IncomingMessage): Promise<string> {
  switch (target) {
    case '/basic_channel':
    case '/schedule_channel':
      notice(app, target, await readBody(req));
      return 'OK';
    case '/cookie': {
      const body = await readBody(req);
      checkCookies(app, body);
      if (body !== '') addSecretsOf(JSON.parse(body) as Record<string, unknown>);
      await writePrivateFile(app, 'cookies', body);
      app.log('cookie已保存到文件');
      app.state.loginNotifier.value = LOGIN_EVENTS.cookiesStored;
      return 'OK';
    }
    case '/set_alitoken': {
      const body = await readBody(req);
      addSecret(body.trim());
      await writePrivateFile(app, 'alitoken', body);
      app.log('阿里token已保存到文件');
      app.state.loginNotifier.value = LOGIN_EVENTS.tokenStored;
      return 'OK';
    }
    case '/get_alitoken': {
      const token = await readPrivateFile(app, 'alitoken');
      addSecret(token.trim());
      return token;
    }
    case '/dismiss_alist':
      app.notices.closeTopDialog();
      return 'OK';
    case '/get_sdcardDir':
      return (await getSDCardDir(app)) ?? 'null';
    case '/get_settings':
      return getLocalFile(app, 'settings');
    case '/set_clipboard': {
      const body = await readBody(req, MAX_CLIPBOARD_BODY);
      if (!(await copyToClipboard(app, body, '已复制到剪贴板'))) throw new Error('clipboard write failed');
      return 'OK';
    }
    default:
      return 'OK';
  }
}
