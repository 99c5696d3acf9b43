import type { CSSProperties, ReactNode } from 'react';
import { ChevronRightIcon } from '../icons.tsx';
import { Spinner } from './pan115.tsx';
import { TapArea } from '../TapArea.tsx';
import type { PageProps, Send, Units } from './types.ts';

const GREY = 'var(--ytz-note-grey)';
const RED = 'var(--ytz-note-red)';
const ACTIVE = '#54A8FE';

// The notes carry "\r\n" breaks and leading blanks that must show as typed.
const noteStyle = (units: Units, color: string): CSSProperties => ({ fontSize: 22 * units.rpx, color, whiteSpace: 'pre-wrap', margin: 0 });

/**
 * The paragraph has no margin, so the space around a note comes from the Gap elements beside it.
 * With rpx at 0.5 the text is 11 pixels high.
 */
function Note({ text, color, units }: { readonly text: string; readonly color: string; readonly units: Units }) {
  return (
    <p data-note="" style={noteStyle(units, color)}>
      {text}
    </p>
  );
}

/** A note that reacts to a tap; a button holds no paragraph, so the text is a block span. */
function TapNote({ text, color, units, onTap }: { readonly text: string; readonly color: string; readonly units: Units; readonly onTap: () => void }) {
  // The display setting makes the span take its own lines like the paragraph in Note, so the LAN
  // note looks the same whether or not it can be tapped.
  return (
    <TapArea onTap={onTap}>
      <span data-note="" style={{ ...noteStyle(units, color), display: 'block' }}>
        {text}
      </span>
    </TapArea>
  );
}

/**
 * Takes finished pixels, so callers multiply by rpx themselves. It does not shrink when a flex
 * column runs short of room.
 */
function Gap({ h }: { readonly h: number }) {
  return <div style={{ height: h, flex: 'none' }} />;
}

const Divider = () => <div style={{ height: 1, background: 'var(--ytz-divider)' }} />;

/** A switch drawn at 1.2 times its size, blue when on. */
function Switch({ label, on, onChange, disabled = false }: { readonly label: string; readonly on: boolean; readonly onChange: (v: boolean) => void; readonly disabled?: boolean }) {
  // A click reports the opposite of the "on" it was given and changes nothing itself. Inside the 2
  // pixel border the track is 48 wide: the thumb when on starts at 24 and is 24 wide, so it ends
  // at the right edge. The negative top margin is half the thumb's height, 12 or 8, which centres
  // it. Scaling from the top right keeps that corner fixed and grows the switch left and down to
  // 62.4 by 38.4, while the layout still counts 52 by 32.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!on)}
      style={{
        flex: 'none',
        width: 52,
        height: 32,
        margin: 6,
        padding: 0,
        borderRadius: 16,
        border: on ? `2px solid ${ACTIVE}` : '2px solid var(--ytz-switch-off)',
        background: on ? ACTIVE : 'var(--ytz-switch-off-track)',
        position: 'relative',
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.38 : 1,
        transform: 'scale(1.2)',
        transformOrigin: 'top right',
        transition: 'background 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: '50%',
          left: on ? 24 : 6,
          width: on ? 24 : 16,
          height: on ? 24 : 16,
          marginTop: on ? -12 : -8,
          borderRadius: '50%',
          background: on ? 'var(--ytz-switch-thumb-on)' : 'var(--ytz-switch-off)',
          transition: 'left 150ms, width 150ms, height 150ms, margin 150ms',
        }}
      />
    </button>
  );
}

/** Texts left, the switch at the top right. */
function SwitchRow({ children, switchNode }: { readonly children: ReactNode; readonly switchNode: ReactNode }) {
  // The zero minimum width lets the texts wrap in a narrow window instead of pushing the switch
  // out; the switch itself never shrinks.
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 8 }}>
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>{children}</div>
      {switchNode}
    </div>
  );
}

/**
 * The row name only marks the element through data-row; the caller decides what a tap sends.
 */
function LinkRow({ row, text, fontSize, iconSize, onTap, busy = false }: {
  readonly row: string;
  readonly text: string;
  readonly fontSize: number;
  readonly iconSize: number;
  readonly onTap: () => void;
  /** waiting for the back end: "正在加载…" and a spinner, and no second tap */
  readonly busy?: boolean;
}) {
  // The spinner sits in a box as large as the arrow it replaces, so the row keeps its layout while
  // busy. At an icon size of 32 the spinner is 16 with a line of 2; the line never gets thinner
  // than 1.
  return (
    <TapArea onTap={onTap} disabled={busy}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span data-row={row} style={{ fontSize, whiteSpace: 'pre-wrap' }}>
          {busy ? '正在加载…' : text}
        </span>
        {busy ? (
          <span style={{ width: iconSize, height: iconSize, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
            <Spinner size={iconSize / 2} line={Math.max(1, iconSize / 16)} />
          </span>
        ) : (
          <ChevronRightIcon size={iconSize} style={{ flex: 'none' }} />
        )}
      </div>
    </TapArea>
  );
}

/** The version section at the foot of the card. */
export function show_app_version({ appVersion, units }: { readonly appVersion: string; readonly units: Units }) {
  // Only the application's version comes from the props; the AList version is fixed text and must
  // be edited here.
  return (
    <div data-version="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <span style={{ fontSize: 48 * units.rpx }}>版本号</span>
      <Gap h={10 * units.rpx} />
      <span style={noteStyle(units, GREY)}>{'樱桃舟版本号: V ' + appVersion}</span>
      <Gap h={10 * units.rpx} />
      <span style={noteStyle(units, GREY)}>{'AList  版本号: V ' + '1.3.7' + ' +'}</span>
    </div>
  );
}

/** Where no tray icon can be shown, closing the window ends the application: the row says why it cannot be turned on. */
function RunInBackgroundRow({ row, send, units }: { readonly row: { readonly on: boolean; readonly available: boolean }; readonly send: Send; readonly units: Units }) {
  // One string serves as the visible text and the switch's accessible name, so both give the
  // reason when the tray is missing.
  const label = row.available ? '关闭窗口后在后台运行' : '关闭窗口后在后台运行（系统托盘不可用）';
  // An unavailable row shows its switch off even if the setting is on, and the disabled switch
  // sends nothing.
  return (
    <>
      <Divider />
      <Gap h={10 * units.rpx} />
      <SwitchRow
        switchNode={<Switch label={label} on={row.available && row.on} disabled={!row.available} onChange={(value) => send({ type: 'toggleRunInBackground', value })} />}
      >
        <span data-row="runInBackground" style={{ fontSize: 48 * units.rpx, color: row.available ? undefined : GREY }}>
          {label}
        </span>
        <Gap h={10 * units.rpx} />
        <Note units={units} color={GREY} text={'*注：关闭窗口后后端服务继续运行，\r\n        可从托盘图标打开或退出'} />
      </SwitchRow>
      <Gap h={10 * units.rpx} />
    </>
  );
}

/**
 * The desktop's opt-in system notifications. The browser asks the user
 * while the tap is still a user gesture; a refusal turns the switch back off.
 * A switch left on for a browser that has not been asked on this origin
 * (the window's port changed) asks at the tap instead of turning off.
 */
function SystemNoticeRow({ on, byHost, send, units }: { readonly on: boolean; readonly byHost: boolean; readonly send: Send; readonly units: Units }) {
  // Only a refusal is reported. A grant needs no message, because the setting is already on by the
  // time the question is asked.
  const ask = (): void => {
    // Without the Notification API nobody can be asked, which counts as a refusal.
    if (typeof Notification === 'undefined') return void send({ type: 'systemNoticeRefused' });
    Notification.requestPermission().then(
      (answer) => {
        // A prompt closed without an answer gives "default", and that is treated like "denied". A
        // rejected promise ends the same way.
        if (answer !== 'granted') send({ type: 'systemNoticeRefused' });
      },
      () => send({ type: 'systemNoticeRefused' }),
    );
  };
  // When turning on, the toggle is sent before the question, so a refusal reaches the host after
  // it and has the last word. In the other order, a refusal could be overwritten by the toggle.
  const change = (value: boolean): void => {
    // the host posts them itself: the browser's permission plays no part
    if (byHost) return send({ type: 'toggleSystemNotice', value });
    // Here the switch is shown on and the tap would turn it off. The toggle is not sent: a grant
    // leaves the setting on, and a refusal turns it off through its own message. Once the browser
    // has an answer, granted or denied, the tap turns the setting off as usual.
    if (!value && typeof Notification !== 'undefined' && Notification.permission === 'default') return ask();
    send({ type: 'toggleSystemNotice', value });
    if (value) ask();
  };
  return (
    <>
      <Divider />
      <Gap h={10 * units.rpx} />
      <SwitchRow switchNode={<Switch label="系统通知" on={on} onChange={change} />}>
        <span style={{ fontSize: 48 * units.rpx }}>系统通知</span>
        <Gap h={10 * units.rpx} />
        <Note units={units} color={GREY} text={'*注：开启后,窗口不在前台时\r\n        通知也会显示为系统通知'} />
      </SwitchRow>
      <Gap h={10 * units.rpx} />
    </>
  );
}

/** The settings tab. */
export function Setting({ view, send, units }: PageProps<'Setting'>) {
  const { rpx, textRpx } = units;
  const Version = show_app_version;
  const startAtLoginLabel = view.startAtLoginAvailable ? '开机自启' : '开机自启（演示中不可用）';
  const lanNote = '*注：软件局域网WebDav地址\r\n        浏览器请 去掉/dav\r\n        http://' + view.internalIP + ':5244/dav';
  return (
    <div style={{ height: '100%', overflowY: 'auto' }}>
      <Gap h={50} />
      <div style={{ background: 'var(--ytz-card)', borderRadius: 15 * rpx, padding: 30 * rpx }}>
        <SwitchRow switchNode={<Switch label="1像素悬浮窗" on={view.onePixelToSurvive} onChange={(value) => send({ type: 'toggleOnePixel', value })} />}>
          <span style={{ fontSize: 48 * textRpx }}>1像素悬浮窗</span>
          <Gap h={10 * rpx} />
          <Note units={units} color={GREY} text={'*注：开启后,开启后将在\r\n        底部显示1个小白点\r\n        该功能主要用于保护\r\n        樱桃舟不被清理'} />
        </SwitchRow>
        <Gap h={10 * rpx} />
        <Divider />
        <Gap h={10 * rpx} />
        <SwitchRow switchNode={<Switch label="启用Alist" on={view.alist} onChange={(value) => send({ type: 'toggleAlist', value })} />}>
          <span style={{ fontSize: 48 * rpx }}>启用Alist</span>
          <Gap h={10 * rpx} />
          <Note
            units={units}
            color={GREY}
            text={'*注：Alist是一款多网盘映射工具\r\n        关闭Alist需要重启app\r\n        Alist将在5秒后开启\r\n        包含115Webdav\r\n        WebDav请选择本地代理'}
          />
          <Gap h={9 * rpx} />
          <Note units={units} color={RED} text={'*注：软件本机Webdav地址\r\n        浏览器请 去掉/dav\r\n        http://127.0.0.1:5244/dav\r\n        WebDav不能通过浏览器查看'} />
          <Gap h={9 * rpx} />
          {view.lanQr ? (
            <TapNote units={units} color={RED} text={lanNote} onTap={() => send({ type: 'openLanQr' })} />
          ) : (
            <Note units={units} color={RED} text={lanNote} />
          )}
          <Gap h={9 * rpx} />
          <Note units={units} color={RED} text={'*注：后台管理地址\r\n        http://127.0.0.1:5244'} />
        </SwitchRow>
        <Divider />
        <LinkRow row="credentials" text={view.alistCredentialsText} busy={view.credentialsBusy} fontSize={48 * textRpx} iconSize={70 * rpx} onTap={() => send({ type: 'tapCredentials' })} />
        <Divider />
        <Gap h={10 * rpx} />
        <SwitchRow switchNode={<Switch label="Alist自动备份" on={view.alistAutoBackup} onChange={(value) => send({ type: 'toggleAutoBackup', value })} />}>
          <span style={{ fontSize: 48 * rpx }}>Alist自动备份</span>
          <Gap h={10 * rpx} />
          <Note units={units} color={GREY} text={'*注：开启后,开启后将在\r\n        程序运行3分钟后自动备份\r\n        备份位置 /内置存储/Alist'} />
        </SwitchRow>
        <Divider />
        <Gap h={10 * rpx} />
        <LinkRow row="changelog" text="更新日志" fontSize={48 * textRpx} iconSize={70 * rpx} onTap={() => send({ type: 'openChangelog' })} />
        <Divider />
        <Gap h={10 * rpx} />
        <Version appVersion={view.appVersion} units={units} />
        <Gap h={10 * rpx} />
        {view.systemNotice !== null && <SystemNoticeRow on={view.systemNotice} byHost={view.systemNoticeByHost} send={send} units={units} />}
        {view.runInBackground !== null && <RunInBackgroundRow row={view.runInBackground} send={send} units={units} />}
        {view.startAtLogin !== null && (
          <>
            <Divider />
            <Gap h={10 * rpx} />
            <SwitchRow
              switchNode={
                <Switch
                  label={startAtLoginLabel}
                  on={view.startAtLoginAvailable && view.startAtLogin}
                  disabled={!view.startAtLoginAvailable}
                  onChange={(value) => send({ type: 'toggleStartAtLogin', value })}
                />
              }
            >
              <span data-row="startAtLogin" style={{ fontSize: 48 * rpx, color: view.startAtLoginAvailable ? undefined : GREY }}>
                {startAtLoginLabel}
              </span>
              <Gap h={10 * rpx} />
              <Note units={units} color={GREY} text={'*注：登录系统后自动启动樱桃舟'} />
            </SwitchRow>
            <Gap h={10 * rpx} />
          </>
        )}
        {view.systemNotice !== null && (
          <>
            <Divider />
            <Gap h={10 * rpx} />
            <LinkRow row="runLog" text="运行日志" fontSize={48 * textRpx} iconSize={70 * rpx} onTap={() => send({ type: 'openRunLog' })} />
            <Gap h={10 * rpx} />
          </>
        )}
      </div>
      <Gap h={180 * rpx} />
    </div>
  );
}
