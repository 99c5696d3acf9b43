import type { App } from '../core/app.ts';
import { replyAsText } from '../core/http.ts';
import { copyToClipboard } from '../notices/clipboard.ts';
import { addSecret } from '../core/redact.ts';

/**
 * Asks the back end for the Alist user name and password, shows them in the
 * credentials row and puts the password alone on the clipboard. An empty
 * reply means the back end has none; a reply without ":" fails like a
 * refused request, leaving the row and the clipboard as they were.
 */
export async function getAlistPassword(app: App): Promise<void> {
  const text = replyAsText(await app.backend.get('/alist_password'));
  if (text === '') {
    app.state.alistCredentialsText = '无法获取用户名密码';
    return;
  }
  // a password may itself hold ':'
  const colon = text.indexOf(':');
  if (colon < 0) throw new Error('the credentials reply holds no password');
  const user = text.slice(0, colon);
  const password = text.slice(colon + 1);
  addSecret(password);
  app.state.alistCredentialsText = '用户: ' + user + '\r\n密码: ' + password;
  await copyToClipboard(app, password, '密码已复制');
}

