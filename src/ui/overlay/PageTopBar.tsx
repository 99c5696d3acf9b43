import type { ReactNode } from 'react';
import type { Send } from '../pages/types.ts';

/** The top bar of a pushed page: the back action, the title, and anything at the right end. */
export function PageTopBar({ title, send, children }: { readonly title: string; readonly send: Send; readonly children?: ReactNode }) {
  return (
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
      <span style={{ fontSize: 22, flex: 1 }}>{title}</span>
      {children}
    </div>
  );
}
