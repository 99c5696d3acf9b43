import type { LiveRowView } from '../../protocol/index.ts';

function LiveRow({ row }: { readonly row: LiveRowView }) {
  const value = Math.min(100, Math.max(0, row.value));
  return (
    <div data-live-row={row.id} style={{ padding: '8px 0' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, alignItems: 'baseline' }}>
        <span style={{ fontSize: 17, wordBreak: 'break-all' }}>{row.fileName}</span>
        <span data-live-value="" style={{ fontSize: 14, flex: 'none', color: row.done ? 'var(--ytz-done-text)' : 'var(--ytz-progress-text)', fontVariantNumeric: 'tabular-nums' }}>
          {row.done ? '完成' : row.value + '%'}
        </span>
      </div>
      <div style={{ fontSize: 13, color: 'var(--ytz-muted)', wordBreak: 'break-word' }}>{row.details}</div>
      <div role="progressbar" aria-label={row.fileName} aria-valuenow={value} aria-valuemin={0} aria-valuemax={100} style={{ height: 4, marginTop: 6, background: 'var(--ytz-divider)' }}>
        <div style={{ width: `${value}%`, height: '100%', background: row.done ? '#43A047' : '#2196F3', transition: 'width 200ms' }} />
      </div>
    </div>
  );
}

/** "正在进行": the progress the back end reports now; absent when there is none. */
export function LiveProgress({ rows }: { readonly rows: readonly LiveRowView[] }) {
  // An empty list draws nothing at all, so neither the heading nor the closing line is left
  // behind.
  if (rows.length === 0) return null;
  return (
    <section data-live="" aria-label="正在进行" style={{ padding: '0 20px 8px', flex: 'none' }}>
      <h2 style={{ fontSize: 16, fontWeight: 500, margin: '12px 0 4px' }}>正在进行</h2>
      {rows.map((row) => (
        <LiveRow key={row.id} row={row} />
      ))}
      <hr style={{ border: 0, borderTop: '1px solid var(--ytz-divider-strong)', margin: '8px 0 0' }} />
    </section>
  );
}
