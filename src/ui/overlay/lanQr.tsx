/*
 * Shows a ready-made image of the address with the same address as text below it, and buttons that
 * send copy or close to the host. The code is not generated here: image and url both come from the
 * view, and the host must keep them in step.
 */
import { DIALOG_ACTIONS } from '../../protocol/index.ts';
import { dialogTitleId, type DialogProps } from './types.ts';

/** The LAN WebDAV address as a QR code, for a phone on the same network. */
export function lanQr({ view, send, units }: DialogProps<'lanQr'>) {
  const { dp } = units;
  const act = (action: string) => send({ type: 'dialogAction', id: view.id, action });
  // The url serves three times: as the image's alt text, as text that can be selected, and,
  // through dialogTitleId, as the dialog's accessible name. 'pixelated' keeps the squares' edges
  // sharp when the image is scaled to 264 * dp, which is 396px at a dp of 1.5.
  return (
    <div style={{ background: 'var(--ytz-card)', borderRadius: 28 * dp, padding: 24 * dp, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 * dp }}>
      <img data-lan-qr="" src={view.image} alt={view.url} style={{ width: 264 * dp, height: 264 * dp, maxWidth: '100%', imageRendering: 'pixelated' }} />
      <span id={dialogTitleId(view.id)} data-lan-url="" style={{ fontSize: 16 * dp, wordBreak: 'break-all', userSelect: 'text' }}>
        {view.url}
      </span>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignSelf: 'stretch', gap: 8 * dp }}>
        <button type="button" className="ytz-text-button" data-main="" onClick={() => act(DIALOG_ACTIONS.lanQr.copy)}>
          复制
        </button>
        <button type="button" className="ytz-text-button" onClick={() => act(DIALOG_ACTIONS.lanQr.close)}>
          关闭
        </button>
      </div>
    </div>
  );
}
