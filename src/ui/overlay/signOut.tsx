/*
 * Asks one question and sends the answer as a dialogAction; no cookie is touched here, as the host
 * does the work. The question itself carries the title id, so it is also the dialog's accessible
 * name.
 */
import { DIALOG_ACTIONS } from '../../protocol/index.ts';
import { dialogTitleId, type DialogProps } from './types.ts';

/** Asks before the stored cookies are thrown away. */
export function signOut({ view, send, units }: DialogProps<'signOut'>) {
  const { dp } = units;
  const act = (action: string) => send({ type: 'dialogAction', id: view.id, action });
  // useEnterKey leaves Enter to a focused button, so with the focus on 取消 the key cancels, even
  // though data-main marks 退出.
  return (
    <div style={{ background: 'var(--ytz-card)', borderRadius: 28 * dp, padding: 24 * dp, width: 320 * dp, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      <div id={dialogTitleId(view.id)} data-dialog-content="" style={{ fontSize: 16 * dp }}>
        退出后需重新登录，确定退出？
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 * dp, marginTop: 24 * dp }}>
        {/* the safe choice has the focus: Enter alone must not sign out */}
        <button type="button" className="ytz-text-button" data-autofocus="" onClick={() => act(DIALOG_ACTIONS.signOut.cancel)}>
          取消
        </button>
        <button type="button" className="ytz-text-button" data-main="" onClick={() => act(DIALOG_ACTIONS.signOut.signOut)}>
          退出
        </button>
      </div>
    </div>
  );
}
