/*
 * Draws the notice history as a full page: a top bar with a clear button over a scrolling list, or
 * a short text when there are no entries. The entries come ready in the view and are drawn in the
 * order given. The clear button only sends a message, so the list empties when a view without
 * entries arrives.
 */
import type { NoticeEntryView } from '../../protocol/index.ts';
import { PageTopBar } from './PageTopBar.tsx';
import type { FullPageProps } from './types.ts';

/**
 * A null progress marks a plain notice. React leaves out an attribute whose value is undefined, so
 * such an entry carries no data-progress-id.
 */
function Entry({ entry, dp }: { readonly entry: NoticeEntryView; readonly dp: number }) {
  // A progress entry gets one more line: id 3 at value 40 reads "#3 · 40%". The text keeps its own
  // line breaks through pre-wrap.
  return (
    <li data-history-entry={entry.progress === null ? 'notice' : 'progress'} data-progress-id={entry.progress?.id} style={{ padding: `${10 * dp}px 0`, borderBottom: '1px solid var(--ytz-divider)' }}>
      <div style={{ display: 'flex', gap: 10 * dp, alignItems: 'baseline' }}>
        <time style={{ fontSize: 12 * dp, color: 'var(--ytz-muted)', fontVariantNumeric: 'tabular-nums', flex: 'none' }}>{entry.time}</time>
        <span data-entry-title="" style={{ fontSize: 16 * dp, wordBreak: 'break-word' }}>
          {entry.title}
        </span>
      </div>
      <div data-entry-text="" style={{ fontSize: 13 * dp, color: 'var(--ytz-on-surface-variant)', wordBreak: 'break-word', whiteSpace: 'pre-wrap', marginTop: 2 * dp }}>
        {entry.text}
      </div>
      {entry.progress !== null && (
        <div data-entry-progress={entry.progress.value} style={{ fontSize: 12 * dp, color: 'var(--ytz-muted)', marginTop: 2 * dp }}>
          {'#' + entry.progress.id + ' · ' + entry.progress.value + '%'}
        </div>
      )}
    </li>
  );
}

/** "通知记录": every notice and progress update of this run, newest first. */
export function noticeHistory({ view, send, units }: FullPageProps<'noticeHistory'>) {
  const { dp } = units;
  // The zero minimum height lets the list part shrink below its content and scroll by itself, so
  // the top bar stays in place.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title="通知记录" send={send} units={units}>
        <button type="button" className="ytz-text-button" onClick={() => send({ type: 'clearNoticeHistory' })} disabled={view.entries.length === 0}>
          清空
        </button>
      </PageTopBar>
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0, padding: `0 ${16 * dp}px ${16 * dp}px`, fontSize: 16 * dp }}>
        {view.entries.length === 0 ? (
          <div style={{ textAlign: 'center', color: 'var(--ytz-muted)', marginTop: 40 * dp }}>暂无通知</div>
        ) : (
          <ul data-history="" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {view.entries.map((e) => (
              <Entry key={e.key} entry={e} dp={dp} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
