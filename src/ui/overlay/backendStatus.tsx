/*
 * Draws a host-supplied status view as notes, the ended back end's last output, the log path and
 * the log text, above a row of four actions. Nothing is fetched or kept here: each button sends a
 * dialogAction, and what is on screen changes only when a new snapshot brings a new view.
 * DialogLayer wraps the result in the barrier and the focus box.
 */
import { DIALOG_ACTIONS } from '../../protocol/index.ts';
import { dialogTitleId, type DialogProps } from './types.ts';

/** The back-end status: what the user should know of its connections, and the fatal error log as text that can be copied. */
export function backendStatus({ view, send, units }: DialogProps<'backendStatus'>) {
  const { dp } = units;
  // The id ties the action to this very dialog, since several can be stacked at once. Sending does
  // not close anything here, not even for the close action: the dialog stays until the host drops
  // it from snapshot.dialogs.
  const act = (action: string) => send({ type: 'dialogAction', id: view.id, action });
  // The column is capped at 80vh, and the log's pre is the part that shrinks and scrolls, while
  // the last output has its own limit of 160 * dp. Notes are keyed by their text, so they need to
  // differ from one another. A null ended hides the output section altogether; an empty output, a
  // null path and an empty content each get a line of words instead of a blank.
  return (
    <div style={{ background: 'var(--ytz-card)', borderRadius: 28 * dp, padding: 24 * dp, width: 560 * dp, maxWidth: '100%', maxHeight: '80vh', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      <h2 id={dialogTitleId(view.id)} data-dialog-title="" style={{ margin: `0 0 ${8 * dp}px`, fontSize: 22 * dp, fontWeight: 400 }}>
        严重错误.log
      </h2>
      {view.notes.map((note) => (
        <p key={note} role="note" data-dialog-note="" style={{ margin: `0 0 ${8 * dp}px`, fontSize: 14 * dp, color: 'var(--ytz-status-text)' }}>
          {note}
        </p>
      ))}
      {view.ended !== null && (
        <section aria-label="后端最后的输出" style={{ marginBottom: 12 * dp }}>
          <p data-dialog-ended="" style={{ margin: `0 0 ${4 * dp}px`, fontSize: 14 * dp, color: 'var(--ytz-status-text)' }}>
            {view.ended}
          </p>
          <pre data-dialog-output="" style={{ margin: 0, fontSize: 12 * dp, whiteSpace: 'pre-wrap', wordBreak: 'break-word', maxHeight: 160 * dp, overflowY: 'auto', userSelect: 'text' }}>
            {view.output.length === 0 ? '后端没有输出' : view.output.join('\n')}
          </pre>
        </section>
      )}
      <div style={{ fontSize: 12 * dp, color: 'var(--ytz-on-surface-variant)', wordBreak: 'break-all', marginBottom: 12 * dp }}>{view.path ?? '没有存储目录，日志无处可写'}</div>
      <pre data-dialog-content="" style={{ margin: 0, fontSize: 12 * dp, whiteSpace: 'pre-wrap', wordBreak: 'break-word', overflowY: 'auto', minHeight: 0, userSelect: 'text' }}>
        {view.content === '' ? '日志中没有记录' : view.content}
      </pre>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 * dp, marginTop: 16 * dp }}>
        <button type="button" className="ytz-text-button" disabled={!view.canRestart} onClick={() => act(DIALOG_ACTIONS.backendStatus.restart)}>
          重启后端服务
        </button>
        <button type="button" className="ytz-text-button" onClick={() => act(DIALOG_ACTIONS.backendStatus.runLog)}>
          运行日志
        </button>
        <button type="button" className="ytz-text-button" data-main="" onClick={() => act(DIALOG_ACTIONS.backendStatus.copy)}>
          复制
        </button>
        <button type="button" className="ytz-text-button" onClick={() => act(DIALOG_ACTIONS.backendStatus.close)}>
          关闭
        </button>
      </div>
    </div>
  );
}
