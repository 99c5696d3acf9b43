/*
 * Draws the header row that pushed pages put above their scrolling content. It keeps no state: the
 * back button only sends closeFullPage, and the page stays until a snapshot arrives whose fullPage
 * is null. The heading carries pageTitleId, which FullPageLayer names in aria-labelledby, so the
 * pushed page takes its accessible name from this title.
 */
import type { ReactNode } from 'react';
import type { Send, Units } from '../pages/types.ts';
import { pageTitleId } from './types.ts';

/** The top bar of a pushed page: the back action, the title, and anything at the right end. */
export function PageTopBar({ title, send, units, children }: { readonly title: string; readonly send: Send; readonly units: Units; readonly children?: ReactNode }) {
  const { dp } = units;
  // The title's flex: 1 takes up the spare width and so pushes children to the right end; flex:
  // 'none' holds the bar at 56 * dp, 84px at a dp of 1.5, when the column runs short of height.
  return (
    <div style={{ height: 56 * dp, flex: 'none', display: 'flex', alignItems: 'center', gap: 8 * dp, padding: `0 ${4 * dp}px` }}>
      <button
        type="button"
        aria-label="返回"
        onClick={() => send({ type: 'closeFullPage' })}
        style={{ border: 0, background: 'transparent', width: 48 * dp, height: 48 * dp, borderRadius: 24 * dp, cursor: 'pointer', fontSize: 22 * dp }}
      >
        <svg width={24 * dp} height={24 * dp} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
        </svg>
      </button>
      <h1 id={pageTitleId} style={{ margin: 0, fontSize: 22 * dp, fontWeight: 'inherit', flex: 1 }}>
        {title}
      </h1>
      {children}
    </div>
  );
}
