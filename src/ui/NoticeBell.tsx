/*
 * Draws the bell button with its count badge and turns a tap into an `openNoticeHistory` intent.
 * The count comes in as a prop and passes through `badgeText`, whose null leaves the badge out
 * altogether. Nothing is stored here, so a tap does not lower the count; a new `unseen` does.
 */
import type { Send, Units } from './pages/types.ts';

function BellIcon({ size }: { readonly size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        fill="currentColor"
        d="M12 22a2.2 2.2 0 0 0 2.2-2.2H9.8A2.2 2.2 0 0 0 12 22Zm6.6-6.2V11c0-3.1-1.7-5.7-4.6-6.4V4a2 2 0 0 0-4 0v.6C7 5.3 5.4 7.9 5.4 11v4.8L3.2 18v1.1h17.6V18l-2.2-2.2Z"
      />
    </svg>
  );
}

/** The count as the badge shows it: hidden at 0, "99+" above 99. */
export function badgeText(count: number): string | null {
  // A negative count is treated like 0.
  if (count <= 0) return null;
  // 99 stays "99" and 100 becomes "99+", so the badge holds at most three characters.
  return count > 99 ? '99+' : String(count);
}

/** The bell at the right end of the top bar: opens "通知记录"; the badge counts what has not been seen. */
export function NoticeBell({ unseen, send, units }: { readonly unseen: number; readonly send: Send; readonly units: Units }) {
  const badge = badgeText(unseen);
  const { dp } = units;
  // `marginLeft: 'auto'` pushes the button to the far end of the flex row, and `position:
  // 'relative'` anchors the badge to it. Padding of 10 on both sides of the 24 icon fills the 44
  // width.
  return (
    <button
      type="button"
      aria-label="通知记录"
      onClick={() => send({ type: 'openNoticeHistory' })}
      style={{ marginLeft: 'auto', flex: 'none', position: 'relative', width: 44 * dp, height: 44 * dp, border: 0, borderRadius: 22 * dp, background: 'transparent', cursor: 'pointer', padding: 10 * dp }}
    >
      <BellIcon size={24 * dp} />
      {badge !== null && (
        <span
          data-badge=""
          style={{
            position: 'absolute',
            top: 4 * dp,
            right: 2 * dp,
            minWidth: 18 * dp,
            height: 18 * dp,
            boxSizing: 'border-box',
            padding: `0 ${4 * dp}px`,
            borderRadius: 9 * dp,
            background: 'var(--ytz-toast)',
            color: '#fff',
            fontSize: 11 * dp,
            lineHeight: `${18 * dp}px`,
            textAlign: 'center',
          }}
        >
          {badge}
        </span>
      )}
    </button>
  );
}
