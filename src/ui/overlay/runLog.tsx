import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef } from 'react';
import type { RunLogFilter, RunLogLineView } from '../../protocol/index.ts';
import { PageTopBar } from './PageTopBar.tsx';
import type { FullPageProps } from './types.ts';

const FILTERS: ReadonlyArray<[RunLogFilter, string]> = [
  ['all', '全部'],
  ['backend', '仅后端'],
];

/** Closer to the end than this, the user is taken to be at the bottom and the page follows new lines. */
const AT_END_PX = 24;

const PREFIX = { backend: '[后端]', host: '[樱桃舟]' } as const;

/** One line as one text: a line is drawn for every one scrolled into view. */
function Line({ line }: { readonly line: RunLogLineView }) {
  return (
    <div data-log-line={line.source} style={{ padding: '2px 0', fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all', color: line.source === 'backend' ? undefined : 'var(--ytz-on-surface-variant)' }}>
      {`${line.time} ${PREFIX[line.source]} ${line.text}`}
    </div>
  );
}

/**
 * "运行日志": the back end's and the host's lines of this run. It follows the
 * end while the user is at the bottom and stops following once they scroll up;
 * the same virtual list as the task page draws only the lines in view.
 */
export function runLog({ view, send, units }: FullPageProps<'runLog'>) {
  const { dp } = units;
  const lines = view.lines;
  const scroller = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const list = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 20,
    getItemKey: (i) => lines[i]?.seq ?? i,
    overscan: 12,
    // the page opens at the end it follows: the first frame draws the last lines, not the first ones
    initialOffset: () => lines.length * 20,
  });
  useLayoutEffect(() => {
    if (following.current && lines.length > 0) list.scrollToIndex(lines.length - 1, { align: 'end' });
  }, [lines, list]);
  const onScroll = () => {
    const el = scroller.current;
    if (el !== null) following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
  };
  const items = list.getVirtualItems();
  const above = items[0]?.start ?? 0;
  const below = list.getTotalSize() - (items.at(-1)?.end ?? 0);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title="运行日志" send={send} units={units}>
        <button type="button" className="ytz-text-button" onClick={() => send({ type: 'copyRunLog' })} disabled={lines.length === 0}>
          复制
        </button>
        {view.file !== null && (
          <button type="button" className="ytz-text-button" onClick={() => send({ type: 'openRunLogFolder' })}>
            打开日志文件夹
          </button>
        )}
      </PageTopBar>
      <div role="group" aria-label="显示哪些行" style={{ display: 'flex', gap: 8 * dp, padding: `0 ${16 * dp}px ${8 * dp}px` }}>
        {FILTERS.map(([filter, label]) => (
          <button key={filter} type="button" className="ytz-text-button" aria-pressed={view.filter === filter} data-filter={filter} onClick={() => send({ type: 'runLogFilter', filter })} style={{ fontWeight: view.filter === filter ? 700 : 400 }}>
            {label}
          </button>
        ))}
      </div>
      <div style={{ fontSize: 12 * dp, color: 'var(--ytz-muted)', padding: `0 ${16 * dp}px ${8 * dp}px`, wordBreak: 'break-all' }}>{view.file ?? '本次运行的日志只在内存中'}</div>
      <div
        ref={scroller}
        role="log"
        aria-label="运行日志"
        tabIndex={0}
        data-run-log=""
        onScroll={onScroll}
        style={{ flex: 1, overflowY: 'auto', minHeight: 0, padding: `0 ${16 * dp}px ${16 * dp}px`, userSelect: 'text' }}
      >
        {lines.length === 0 ? (
          <div style={{ textAlign: 'center', color: 'var(--ytz-muted)', marginTop: 40 * dp }}>暂无日志</div>
        ) : (
          <div style={{ paddingTop: above, paddingBottom: below }}>
            {items.map((item) => (
              <div key={item.key} data-index={item.index} ref={list.measureElement}>
                <Line line={lines[item.index]!} />
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
