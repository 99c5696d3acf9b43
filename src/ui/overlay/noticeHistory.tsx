import type { NoticeEntryView } from '../../protocol/index.ts';
import { PageTopBar } from './PageTopBar.tsx';
import type { FullPageProps } from './types.ts';

function Entry({ entry }: { readonly entry: NoticeEntryView }) {
  return (
    <li data-history-entry={entry.progress === null ? 'notice' : 'progress'} data-progress-id={entry.progress?.id} style={{ padding: '10px 0', borderBottom: '1px solid #E0E0E0' }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'baseline' }}>
        <time style={{ fontSize: 12, color: '#757575', fontVariantNumeric: 'tabular-nums', flex: 'none' }}>{entry.time}</time>
        <span data-entry-title="" style={{ fontSize: 16, wordBreak: 'break-word' }}>
          {entry.title}
        </span>
      </div>
      <div data-entry-text="" style={{ fontSize: 13, color: '#49454F', wordBreak: 'break-word', whiteSpace: 'pre-wrap', marginTop: 2 }}>
        {entry.text}
      </div>
      {entry.progress !== null && (
        <div data-entry-progress={entry.progress.value} style={{ fontSize: 12, color: '#757575', marginTop: 2 }}>
          {'#' + entry.progress.id + ' · ' + entry.progress.value + '%'}
        </div>
      )}
    </li>
  );
}

/** "通知记录": every notice and progress update of this run, newest first. */
export function noticeHistory({ view, send }: FullPageProps<'noticeHistory'>) {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title="通知记录" send={send}>
        <button type="button" className="ytz-text-button" onClick={() => send({ type: 'clearNoticeHistory' })} disabled={view.entries.length === 0}>
          清空
        </button>
      </PageTopBar>
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0, padding: '0 16px 16px' }}>
        {view.entries.length === 0 ? (
          <div style={{ textAlign: 'center', color: '#757575', marginTop: 40 }}>暂无通知</div>
        ) : (
          <ul data-history="" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {view.entries.map((e) => (
              <Entry key={e.key} entry={e} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
