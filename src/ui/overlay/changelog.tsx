/*
 * Shows one pushed page with the shared top bar over a scrolling body, and picks a spinner or the
 * text by body.state. It holds no state, so the spinner gives way when a snapshot brings a body
 * that is no longer pending.
 */
import type { FullPageProps } from './types.ts';
import { PageTopBar } from './PageTopBar.tsx';

/** The remote changelog, shown exactly as received. */
export function changelog({ view, send, units }: FullPageProps<'changelog'>) {
  const body = view.body;
  // Every state but 'pending' is drawn as body.text, as plain text with its line breaks kept. The
  // spinner's circle is about 107 units round (2π × 17), so the 80-unit dash makes a single arc of
  // three quarters, and the 200-unit gap leaves no room for a second.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title="更新日志" send={send} units={units} />
      <div data-changelog-body="" style={{ flex: 1, overflowY: 'auto', minHeight: 0, padding: '0 16px 16px' }}>
        {body.state === 'pending' ? (
          <div style={{ width: 400, height: 400, maxWidth: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <svg role="progressbar" aria-label="正在加载…" width={40} height={40} viewBox="0 0 40 40">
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
