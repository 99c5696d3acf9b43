import { DIALOG_ACTIONS } from '../../protocol/index.ts';
import { dialogTitleId, type DialogProps } from './types.ts';

/** A newer build: its name and notes come from a remote file and are shown as plain text. */
export function update({ view, send, units }: DialogProps<'update'>) {
  const { dp } = units;
  const act = (action: string) => send({ type: 'dialogAction', id: view.id, action });
  return (
    <div style={{ background: 'var(--ytz-card)', borderRadius: 28 * dp, padding: 24 * dp, width: 560 * dp, maxWidth: '100%', maxHeight: '80vh', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      <h2 id={dialogTitleId(view.id)} data-dialog-title="" style={{ margin: `0 0 ${16 * dp}px`, fontSize: 24 * dp, fontWeight: 400, wordBreak: 'break-word' }}>
        {view.title}
      </h2>
      <div data-dialog-content="" style={{ fontSize: 14 * dp, color: 'var(--ytz-on-surface-variant)', whiteSpace: 'pre-wrap', wordBreak: 'break-word', overflowY: 'auto', minHeight: 0 }}>
        {view.content}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 * dp, marginTop: 24 * dp }}>
        <button type="button" className="ytz-text-button" style={{ color: 'var(--ytz-skip)' }} onClick={() => act(DIALOG_ACTIONS.update.skip)}>
          跳过此版本
        </button>
        <button type="button" className="ytz-text-button" data-main="" style={{ color: 'var(--ytz-blue-grey)' }} onClick={() => act(DIALOG_ACTIONS.update.copyLink)}>
          复制下载连接
        </button>
      </div>
    </div>
  );
}
