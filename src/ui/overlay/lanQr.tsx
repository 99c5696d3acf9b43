import { DIALOG_ACTIONS } from '../../protocol/index.ts';
import type { DialogProps } from './types.ts';

/** The LAN WebDAV address as a QR code, for a phone on the same network. */
export function lanQr({ view, send }: DialogProps<'lanQr'>) {
  const act = (action: string) => send({ type: 'dialogAction', id: view.id, action });
  return (
    <div style={{ background: '#fff', borderRadius: 28, padding: 24, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <img data-lan-qr="" src={view.image} alt={view.url} style={{ width: 264, height: 264, maxWidth: '100%', imageRendering: 'pixelated' }} />
      <span data-lan-url="" style={{ fontSize: 16, wordBreak: 'break-all', userSelect: 'text' }}>
        {view.url}
      </span>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignSelf: 'stretch', gap: 8 }}>
        <button type="button" className="ytz-text-button" onClick={() => act(DIALOG_ACTIONS.lanQr.copy)}>
          复制
        </button>
        <button type="button" className="ytz-text-button" onClick={() => act(DIALOG_ACTIONS.lanQr.close)}>
          关闭
        </button>
      </div>
    </div>
  );
}
