import type { ReactNode } from 'react';
import type { Snapshot, StatusLineView } from '../protocol/index.ts';
import type { Send, Units } from './pages/types.ts';
import { renderPage } from './pages/index.ts';
import { GearIcon, HeartIcon, MaskIcon, PlaylistCheckIcon } from './icons.tsx';
import { NoticeBell } from './NoticeBell.tsx';

/** Settings.homeTopBar */
const homeTopBar = '#F5F5F5';
const unselectedColour = 'rgba(0, 0, 0, 0.54)';
const selectedColour = 'var(--ytz-primary)';
const ICON = 24;

interface Tab {
  readonly label: string;
  readonly icon: (selected: boolean) => ReactNode;
}

const tabs: readonly Tab[] = [
  { label: '首页', icon: (selected) => <MaskIcon size={ICON} src={selected ? 'images/icon/Alist.png' : 'images/icon/Alist_1.png'} /> },
  { label: '支持', icon: () => <HeartIcon size={ICON} /> },
  { label: '任务', icon: () => <PlaylistCheckIcon size={ICON} /> },
  { label: '设置', icon: () => <GearIcon size={ICON} /> },
];

function TopBar({ units, unseen, send }: { readonly units: Units; readonly unseen: number; readonly send: Send }) {
  const diameter = 2 * 38 * units.rpx;
  return (
    <header
      style={{
        background: homeTopBar,
        flex: 'none',
        minHeight: Math.max(56, diameter + 8),
        boxSizing: 'border-box',
        padding: '0 16px',
        paddingLeft: 'max(16px, env(safe-area-inset-left))',
        paddingTop: 'env(safe-area-inset-top)',
        display: 'flex',
        alignItems: 'center',
        gap: 10 * units.rpx,
      }}
    >
      <img src="images/logo.png" alt="" data-avatar="" style={{ width: diameter, height: diameter, borderRadius: '50%', objectFit: 'cover', flex: 'none' }} />
      <h1 style={{ margin: 0, fontSize: 38 * units.textRpx, fontWeight: 400, whiteSpace: 'nowrap' }}>樱桃舟</h1>
      <NoticeBell unseen={unseen} send={send} />
    </header>
  );
}

const statusLineStyle = {
  flex: 'none',
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  margin: 0,
  border: 0,
  borderBottom: '1px solid #FFCC80',
  padding: '6px 16px',
  background: '#FFF3E0',
  color: '#BF360C',
  fontSize: 13,
  lineHeight: 1.4,
  textAlign: 'left',
  wordBreak: 'break-all',
} as const;

/** What keeps the application from working, one line each; the back-end and peer-check lines open the back-end status. */
function StatusLines({ lines, send }: { readonly lines: readonly StatusLineView[]; readonly send: Send }) {
  return lines.map((l) =>
    l.line === 'backend' || l.line === 'peerCheck' ? (
      <button key={l.line} type="button" role="alert" data-status-line={l.line} onClick={() => send({ type: 'openBackendStatus' })} style={{ ...statusLineStyle, cursor: 'pointer' }}>
        {l.text}
      </button>
    ) : (
      <div key={l.line} role="alert" data-status-line={l.line} style={statusLineStyle}>
        {l.text}
      </div>
    ),
  );
}

function TabBar({ selected, send }: { readonly selected: number; readonly send: Send }) {
  return (
    <nav role="tablist" style={{ flex: 'none', display: 'flex', background: 'var(--ytz-surface)', boxShadow: '0 -1px 3px rgba(0,0,0,0.12)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      {tabs.map((tab, index) => {
        const isSelected = index === selected;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={isSelected}
            onClick={() => send({ type: 'tapTab', index })}
            style={{
              flex: 1,
              height: 56,
              border: 0,
              background: 'transparent',
              color: isSelected ? selectedColour : unselectedColour,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              cursor: 'pointer',
              fontSize: isSelected ? 14 : 12,
            }}
          >
            {tab.icon(isSelected)}
            <span>{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** The home screen: top bar, the page in the home body, and the tab bar. */
export function NewHome({ snapshot, send, units }: { readonly snapshot: Snapshot; readonly send: Send; readonly units: Units }) {
  return (
    <div style={{ height: `calc(100% - ${units.keyboard}px)`, display: 'flex', flexDirection: 'column' }}>
      <TopBar units={units} unseen={snapshot.unseenNotices} send={send} />
      <StatusLines lines={snapshot.statusLines} send={send} />
      <main data-homebody="" style={{ flex: 1, minHeight: 0, overflowY: 'auto', boxSizing: 'border-box', padding: 20 * units.rpx, position: 'relative' }}>
        {renderPage(snapshot.body, send, units)}
      </main>
      <TabBar selected={snapshot.selectedTab} send={send} />
    </div>
  );
}
