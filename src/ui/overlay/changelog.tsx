import type { FullPageProps } from './types.ts';

/** The remote changelog, shown exactly as received. */
export function changelog({ view, send }: FullPageProps<'changelog'>) {
  const body = view.body;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '0 4px' }}>
        <button
          type="button"
          aria-label="返回"
          onClick={() => send({ type: 'closeFullPage' })}
          style={{ border: 0, background: 'transparent', width: 48, height: 48, borderRadius: 24, cursor: 'pointer', fontSize: 22 }}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
          </svg>
        </button>
        <span style={{ fontSize: 22 }}>更新日志</span>
      </div>
      <div data-changelog-body="" style={{ flex: 1, overflowY: 'auto', minHeight: 0, padding: '0 16px 16px' }}>
        {body.state === 'pending' ? (
          <div style={{ width: 400, height: 400, maxWidth: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <svg role="progressbar" width={40} height={40} viewBox="0 0 40 40">
              <circle cx={20} cy={20} r={17} fill="none" stroke="var(--ytz-primary)" strokeWidth={4} strokeLinecap="round" strokeDasharray="80 200">
                <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="1s" repeatCount="indefinite" />
              </circle>
            </svg>
          </div>
        ) : (
          <div style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{body.text}</div>
        )}
      </div>
    </div>
  );
}
