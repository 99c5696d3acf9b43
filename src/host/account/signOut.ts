import { DIALOG_ACTIONS } from '../../protocol/index.ts';
import type { App } from '../core/app.ts';
import { errorMessage } from '../core/errors.ts';
import { defineIntents } from '../core/intents.ts';
import { writePrivateFile } from '../storage/localFile.ts';
import { full_115_List, listShown } from './full_115_List.ts';
import { endSignIns } from './signin.ts';

export const SIGN_OUT_ACTION = DIALOG_ACTIONS.signOut.signOut;
export const CANCEL_ACTION = DIALOG_ACTIONS.signOut.cancel;

/**
 * Signs out on this machine only: the back end has no route for it, so
 * nothing is sent. The cookies file is emptied the atomic writer's way (an
 * empty file is "nothing stored"), then the summary and the typed cookies go
 * back to their start values. A file that can't be emptied keeps the
 * account: the next start would sign in with it again.
 */
export async function signOut(app: App): Promise<boolean> {
  try {
    await writePrivateFile(app, 'cookies', '');
  } catch (err) {
    app.notices.showToast('退出登录失败: ' + errorMessage(err), 'error');
    return false;
  }
  endSignIns(app);
  const s = app.state;
  s.signIn = 'untried';
  s.accountName = '';
  s.spaceUsed = '0';
  s.spaceSize = '0';
  s.spacePercentage = 0.0;
  s.cid = '';
  s.uid = '';
  s.seid = '';
  s.cookieCheckMessage = '请先校验cookies，保证正确后返回！';
  const page = s.homebody;
  if (page instanceof full_115_List) page.refreshBar(app);
  app.log('已退出登录');
  app.notices.showToast('已退出登录');
  return true;
}

/** The confirmation; "退出" signs out and closes it, "取消", a tap outside or the back key close it. */
export function openSignOut(app: App): number {
  const id = app.notices.openDialog((dialogId) => ({ dialog: 'signOut', id: dialogId }), {
    dismissible: true,
    onAction: async (action) => {
      if (action === CANCEL_ACTION) return app.notices.closeDialog(id);
      if (action !== SIGN_OUT_ACTION || !app.notices.isOpen(id)) return;
      app.notices.closeDialog(id);
      await signOut(app);
    },
  });
  return id;
}

export const signOutIntents = defineIntents({
  signOut: (app) => {
    if (listShown(app) && app.notices.dialogs.length === 0) openSignOut(app);
  },
});
