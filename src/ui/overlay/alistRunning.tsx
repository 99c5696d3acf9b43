/*
 * Shows a fixed message with a single button, which sends the exit action under this dialog's id.
 * DialogLayer supplies the barrier and the focus box around it, and names the dialog by the bold
 * heading through dialogTitleId.
 */
import { DIALOG_ACTIONS } from '../../protocol/index.ts';
import { dialogTitleId, type DialogProps } from './types.ts';

/** Shown instead of starting the back end while another Alist server holds its port. */
export function alistRunning({ view, send }: DialogProps<'alistRunning'>) {
  // Text and spacing are plain pixels here, not multiples of units.dp, so they do not follow the
  // window's unit as the other dialogs do.
  return (
    <div
      style={{
        background: 'var(--ytz-card)',
        borderRadius: 20,
        maxHeight: '80vh',
        overflowY: 'auto',
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        textAlign: 'center',
      }}
    >
      <span id={dialogTitleId(view.id)} style={{ fontSize: 30, fontWeight: 'bold' }}>已有Alist正在运行</span>
      <span>请退出其他Alist程序后再试！</span>
      <span>或者重启电脑后再试？</span>
      <span>或者修改Alist端口后再试？</span>
      <button type="button" className="ytz-raised" data-main="" onClick={() => send({ type: 'dialogAction', id: view.id, action: DIALOG_ACTIONS.alistRunning.exit })}>
        退出！
      </button>
    </div>
  );
}
