/*
 * Draws the home screen as a vertical stack: top bar, status lines, the page of the home body, tab
 * bar. What varies comes from the `Snapshot` and the `Units`; the code holds no state besides a
 * ref to the body element. Taps and keys leave as intents through `send`, so the highlighted tab
 * moves only once a new snapshot names it. The component is also rendered to a string for the
 * first frame, so rendering itself must not touch the document.
 */
import { useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import type { Snapshot, StatusLineView } from '../protocol/index.ts';
import type { Send, Units } from './pages/types.ts';
import { renderPage } from './pages/index.ts';
import { GearIcon, HeartIcon, MaskIcon, PlaylistCheckIcon } from './icons.tsx';
import { NoticeBell } from './NoticeBell.tsx';
import { column, topBarHeight } from './units.ts';
import { useBodyFocus } from './focus.ts';

/** Settings.homeTopBar */
const homeTopBar = 'var(--ytz-top-bar)';
const unselectedColour = 'var(--ytz-tab-unselected)';
const selectedColour = 'var(--ytz-primary)';

interface Tab {
  readonly label: string;
  /**
   * Gets whether the tab is selected and the icon's size in pixels. Only the first entry uses
   * `selected`, to swap its image; the others ignore it.
   */
  readonly icon: (selected: boolean, size: number) => ReactNode;
}

/**
 * The order matters: a position here is the index sent in `tapTab` and compared with
 * `selectedTab`, so moving an entry changes what a tap means. Labels double as React keys and must
 * stay distinct.
 */
const tabs: readonly Tab[] = [
  { label: '首页', icon: (selected, size) => <MaskIcon size={size} src={selected ? 'images/icon/Alist.png' : 'images/icon/Alist_1.png'} /> },
  { label: '支持', icon: (_, size) => <HeartIcon size={size} /> },
  { label: '任务', icon: (_, size) => <PlaylistCheckIcon size={size} /> },
  { label: '设置', icon: (_, size) => <GearIcon size={size} /> },
];

/** A row as wide as the window in `background`, its content in the column. */
function Band({ background, children, style }: { readonly background: string; readonly children: ReactNode; readonly style?: CSSProperties }) {
  // `style` is spread last, so a caller can override the defaults. `flex: 'none'` keeps a band at
  // its own height, which leaves all shrinking to `main`.
  return <div style={{ flex: 'none', background, ...style }}>{children}</div>;
}

function TopBar({ units, unseen, send }: { readonly units: Units; readonly unseen: number; readonly send: Send }) {
  const diameter = 2 * 38 * units.rpx;
  const { dp } = units;
  // The band takes the top inset as padding, so its background still fills that strip while the
  // header starts below it. In the header, `paddingLeft` has to follow `padding`, which would
  // otherwise reset it.
  return (
    <Band background={homeTopBar} style={{ paddingTop: 'env(safe-area-inset-top)' }}>
      <header
        style={{
          ...column(units),
          minHeight: topBarHeight(units),
          boxSizing: 'border-box',
          padding: `0 ${16 * dp}px`,
          paddingLeft: `max(${16 * dp}px, env(safe-area-inset-left))`,
          display: 'flex',
          alignItems: 'center',
          gap: 10 * units.rpx,
        }}
      >
        <img src="images/logo.png" alt="" data-avatar="" style={{ width: diameter, height: diameter, borderRadius: '50%', objectFit: 'cover', flex: 'none' }} />
        <h1 style={{ margin: 0, fontSize: 38 * units.textRpx, fontWeight: 400, whiteSpace: 'nowrap' }}>樱桃舟</h1>
        <NoticeBell unseen={unseen} send={send} units={units} />
      </header>
    </Band>
  );
}

/**
 * Shared by the button and the plain line, so the width, margin, border and alignment resets make
 * both look alike. `borderBottom` comes after `border: 0` or it would be wiped out. `as const`
 * keeps the literal types that `style` requires.
 */
const statusLineStyle = (units: Units) =>
  ({
    flex: 'none',
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    margin: 0,
    border: 0,
    borderBottom: '1px solid var(--ytz-status-line)',
    padding: `${6 * units.dp}px ${16 * units.dp}px`,
    background: 'var(--ytz-status-background)',
    color: 'var(--ytz-status-text)',
    fontSize: 13 * units.dp,
    lineHeight: 1.4,
    textAlign: 'left',
    wordBreak: 'break-all',
  }) as const;

/**
 * What keeps the application from working, one line each; the back-end and
 * peer-check lines open the back-end status. The region is there while no
 * line is, so a line that comes is announced.
 */
function StatusLines({ lines, send, units }: { readonly lines: readonly StatusLineView[]; readonly send: Send; readonly units: Units }) {
  // `l.line` is the React key, so each kind may appear once per snapshot; a changed text then
  // updates the element in place.
  return <div role="status" data-status-lines="" style={{ ...column(units), flex: 'none' }}>{lines.map((l) =>
    l.line === 'backend' || l.line === 'peerCheck' ? (
      <button key={l.line} type="button" data-status-line={l.line} onClick={() => send({ type: 'openBackendStatus' })} style={{ ...statusLineStyle(units), cursor: 'pointer' }}>
        {l.text}
      </button>
    ) : (
      <div key={l.line} data-status-line={l.line} style={statusLineStyle(units)}>
        {l.text}
      </div>
    ),
  )}</div>;
}

/**
 * Ties three places together: the button's `id`, the panel's `aria-labelledby` and the lookup in
 * `tabKey`.
 */
const tabId = (index: number) => `ytz-tab-${index}`;

/** The tabs pattern: the arrows, Home and End move to a tab and select it; Tab leaves the bar from the selected one. */
function tabKey(e: KeyboardEvent<HTMLElement>, index: number, send: Send): void {
  const last = tabs.length - 1;
  // The ends wrap: with four tabs `last` is 3, so ArrowRight on 3 gives 0 and ArrowLeft on 0 gives
  // 3. Other keys give undefined.
  const next = { ArrowRight: index === last ? 0 : index + 1, ArrowLeft: index === 0 ? last : index - 1, Home: 0, End: last }[e.key];
  // Compared with undefined because 0 is a valid target. Alt combinations stay with the browser,
  // such as Alt+ArrowLeft for going back.
  if (next === undefined || e.altKey) return;
  e.preventDefault();
  // Focus moves at once, without waiting for the host; `tabIndex` -1 does not stop a script from
  // focusing the button.
  document.getElementById(tabId(next))?.focus();
  send({ type: 'tapTab', index: next });
}

function TabBar({ selected, send, units }: { readonly selected: number; readonly send: Send; readonly units: Units }) {
  const { dp } = units;
  return (
    <Band background="var(--ytz-surface)" style={{ boxShadow: '0 -1px 3px rgba(0,0,0,0.12)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      {/* a landmark round the tabs: the tab list itself is none */}
      <nav>
        <div role="tablist" style={{ ...column(units), display: 'flex' }}>
          {tabs.map((tab, index) => {
            // Also decides `tabIndex`: the selected tab alone is a Tab stop, so `selected` must be
            // a valid index or the bar drops out of the Tab order.
            const isSelected = index === selected;
            return (
              <button
                key={tab.label}
                type="button"
                role="tab"
                id={tabId(index)}
                aria-selected={isSelected}
                aria-controls="ytz-tabpanel"
                tabIndex={isSelected ? 0 : -1}
                onKeyDown={(e) => tabKey(e, index, send)}
                onClick={() => send({ type: 'tapTab', index })}
                style={{
                  flex: 1,
                  height: 56 * dp,
                  border: 0,
                  background: 'transparent',
                  color: isSelected ? selectedColour : unselectedColour,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 2 * dp,
                  cursor: 'pointer',
                  fontSize: (isSelected ? 14 : 12) * dp,
                }}
              >
                {tab.icon(isSelected, 24 * dp)}
                <span>{tab.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </Band>
  );
}

/** Whether the home body shows the service cards. */
export const showsCards = (snapshot: Snapshot): boolean => snapshot.body.page === 'RecentlyUsed' && snapshot.body.cards.length > 0;

/** The home screen: top bar, the page in the home body, and the tab bar. */
export function NewHome({ snapshot, send, units }: { readonly snapshot: Snapshot; readonly send: Send; readonly units: Units }) {
  const main = useRef<HTMLElement>(null);
  // The key is part of the page's identity: the same page with another key counts as a replacement
  // and may move the focus.
  useBodyFocus(main, snapshot.selectedTab, snapshot.body.page, String(snapshot.body.key));
  // The keyboard's height is taken off, so the tab bar stays above it: 800px with a 300px keyboard
  // leaves 500px. `minHeight: 0` lets `main` shrink below its content and scroll, and its
  // `tabIndex` of -1 lets it hold the focus when a page has no control.
  return (
    <div style={{ height: `calc(100% - ${units.keyboard}px)`, display: 'flex', flexDirection: 'column', overflowX: 'auto', overflowY: 'hidden' }}>
      <TopBar units={units} unseen={snapshot.unseenNotices} send={send} />
      <StatusLines lines={snapshot.statusLines} send={send} units={units} />
      <main
        ref={main}
        tabIndex={-1}
        data-homebody=""
        style={{ ...column(units), flex: 1, minHeight: 0, overflowY: 'auto', padding: 20 * units.rpx, position: 'relative', outline: 'none' }}
      >
        <div id="ytz-tabpanel" role="tabpanel" aria-labelledby={tabId(snapshot.selectedTab)} style={{ height: '100%' }}>
          {renderPage(snapshot.body, send, units)}
        </div>
      </main>
      <TabBar selected={snapshot.selectedTab} send={send} units={units} />
    </div>
  );
}
