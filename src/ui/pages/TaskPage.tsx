import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';
import type { TaskBusyView, TaskRowView } from '../../protocol/index.ts';
import { Spinner } from './pan115.tsx';
import { Centred } from './RecentlyUsed.tsx';
import { LiveProgress } from './LiveProgress.tsx';
import type { PageProps, Send } from './types.ts';

const DONE = '任务已全部完成';

// Sizes on this page are plain pixels, not scaled by the size units.
const nameStyle = { fontSize: 19, wordBreak: 'break-all', whiteSpace: 'pre-wrap' } as const;
/** What this page's buttons keep of their own over the shared text button: plain pixels, a regular weight. */
const textButton = { fontSize: 14, fontWeight: 400, padding: '8px 12px' } as const;

/** The two buttons of a row; while one's step waits, it turns into a spinner and neither takes a press. */
function Buttons({ labels, onPress, busy }: {
  readonly labels: readonly [string, string];
  readonly onPress: readonly [() => void, () => void];
  readonly busy: TaskBusyView['action'] | undefined;
}) {
  const waiting = [busy === 'continue', busy === 'delete'];
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
      {labels.map((label, i) => (
        <span key={label} style={{ display: 'flex' }}>
          <button type="button" className="ytz-text-button" style={busy === undefined ? textButton : { ...textButton, color: 'var(--ytz-primary)', opacity: 0.6 }} disabled={busy !== undefined} aria-busy={waiting[i]} aria-label={label} onClick={onPress[i]}>
            {waiting[i] ? (
              <span style={{ display: 'inline-flex', minWidth: `${label.length}em`, justifyContent: 'center' }}>
                <Spinner size={14} line={2} />
              </span>
            ) : (
              label
            )}
          </button>
          <span style={{ width: 25 }} />
        </span>
      ))}
    </div>
  );
}

const divider = <hr style={{ border: 0, borderTop: '1px solid var(--ytz-divider)', margin: '8px 0' }} />;

const Row = memo(function Row({ row, scan, send, busy }: { readonly row: TaskRowView; readonly scan: number; readonly send: Send; readonly busy: TaskBusyView['action'] | undefined }) {
  if (row.row === 'plain') return <div data-task-row="plain">{DONE}</div>;
  const index = row.index;
  const remove = () => send({ type: 'taskDelete', scan, index });
  const go = () => send({ type: 'taskContinue', scan, index });
  if (row.row === 'import') {
    return (
      <div data-task-row="import" data-task-name={row.displayName}>
        <div style={nameStyle}>{row.displayName}</div>
        <div style={{ height: 10 }} />
        {/* stands at one half: the back end reports progress in its notifications, not here */}
        <div role="progressbar" aria-label={row.displayName} aria-valuenow={50} aria-valuemin={0} aria-valuemax={100} style={{ height: 4, background: 'var(--ytz-divider)' }}>
          <div style={{ width: '50%', height: '100%', background: '#2196F3' }} />
        </div>
        <Buttons labels={['继续', '删除']} onPress={[go, remove]} busy={busy} />
        {divider}
      </div>
    );
  }
  return (
    <div data-task-row="export" data-task-name={row.displayName}>
      <div style={nameStyle}>{row.displayName}</div>
      <Buttons labels={['继续导出', '删除']} onPress={[go, remove]} busy={busy} />
      {divider}
    </div>
  );
});

/** A row's entry: the folder it was listed in by its kind, and its name; a plain row by its place. */
function rowKey(row: TaskRowView | undefined, i: number): string {
  return row === undefined || row.row === 'plain' ? `plain:${i}` : `${row.row}:${row.displayName}`;
}

/** Rows below and above the view kept drawn, so a fast scroll shows no blank. */
const OVERSCAN = 8;

/**
 * Only the rows in view are drawn: a storage folder may hold thousands of
 * task files. Rows differ in height (import rows carry a bar, long names
 * wrap), so each is measured once drawn.
 */
const TaskList = memo(function TaskList({ rows: shown, scan, send, busy }: {
  readonly rows: readonly TaskRowView[] | null;
  readonly scan: number;
  readonly send: Send;
  readonly busy: readonly TaskBusyView[];
}) {
  const rows = shown ?? [];
  const busyAt = new Map(busy.map((b) => [b.index, b.action]));
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (rows[i]?.row === 'import' ? 96 : 78),
    // a row is known by its entry, not its place: a rescan keeps the sizes measured, so nothing in view moves
    getItemKey: (i) => rowKey(rows[i], i),
    overscan: OVERSCAN,
  });
  if (rows.length === 0) return <Centred text={DONE} />;
  const items = list.getVirtualItems();
  // the rows in view lie in the normal flow between two spacers, so a row measured
  // after its first draw moves only the spacers, never the row under the pointer
  const above = items[0]?.start ?? 0;
  const below = list.getTotalSize() - (items.at(-1)?.end ?? 0);
  return (
    <div ref={scroller} data-task-list="" data-scan={scan} style={{ height: '100%', overflowY: 'auto', padding: 20, boxSizing: 'border-box' }}>
      <div style={{ paddingTop: above, paddingBottom: below }}>
        {items.map((item) => (
          <div key={item.key} data-index={item.index} ref={list.measureElement}>
            <Row row={rows[item.index]!} scan={scan} send={send} busy={busyAt.get(item.index)} />
          </div>
        ))}
      </div>
    </div>
  );
});

/** The task list of the third tab, below what is in progress now. */
export function TaskPage(props: PageProps<'TaskPage'>) {
  // one shape with or without the section, so the list keeps its scroll position when it comes
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <LiveProgress rows={props.view.live} />
      <div style={{ flex: 1, minHeight: 0 }}>
        {/* a patch that moves only the live rows keeps the rows' array, so the list is not drawn again */}
        <TaskList rows={props.view.rows} scan={props.view.scan} send={props.send} busy={props.view.busy} />
      </div>
    </div>
  );
}
