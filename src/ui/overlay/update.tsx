import { DIALOG_ACTIONS } from '../../protocol/index.ts';
import type { DialogProps } from './types.ts';

const textButton = { border: 0, background: 'transparent', fontSize: 14, fontWeight: 500, padding: '10px 12px', cursor: 'pointer' } as const;

/** A newer build: its name and notes come from a remote file and are shown as plain text. */
export function update({ view, send }: DialogProps<'update'>) {
  const act = (action: string) => send({ type: 'dialogAction', id: view.id, action });
  return (
    <div style={{ background: '#fff', borderRadius: 28, padding: 24, width: 560, maxWidth: '100%', maxHeight: '80vh', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      <h2 data-dialog-title="" style={{ margin: '0 0 16px', fontSize: 24, fontWeight: 400, wordBreak: 'break-word' }}>
        {view.title}
      </h2>
      <div data-dialog-content="" style={{ fontSize: 14, color: '#49454F', whiteSpace: 'pre-wrap', wordBreak: 'break-word', overflowY: 'auto', minHeight: 0 }}>
        {view.content}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 }}>
        <button type="button" style={{ ...textButton, color: '#FF9800' }} onClick={() => act(DIALOG_ACTIONS.update.skip)}>
          跳过此版本
        </button>
        <button type="button" style={{ ...textButton, color: '#607D8B' }} onClick={() => act(DIALOG_ACTIONS.update.copyLink)}>
          复制下载连接
        </button>
      </div>
    </div>
  );
}
