import { useState } from 'react';
import type { AccountBarView } from '../../protocol/index.ts';
import { ChevronRightIcon, SignOutIcon } from '../icons.tsx';
import { TapArea } from '../TapArea.tsx';
import { AssetIcon, Gap, OutlinedButton, Pan115, PercentRing, Spinner } from './pan115.tsx';
import type { PageProps, Send, Units } from './types.ts';

/**
 * The size follows `textRpx`, so side insets shrink the text: at width 420 without insets it is 30
 * * 0.56 = 16.8 pixels.
 */
const panelText = (units: Units) => ({ fontSize: 30 * units.textRpx, color: Pan115.fontNormalColor }) as const;

/** Shown while the stored-cookie sign-in runs. */
export function signingInPlaceholder() {
  return (
    <div data-signing-in="" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ margin: 10, display: 'flex', alignItems: 'center' }}>
        <Spinner size={16} line={1} label="正在登陆...." />
        <Gap width={15} />
        <span style={{ fontWeight: 'bold', fontSize: 16 }}>正在登陆....</span>
      </div>
    </div>
  );
}

/**
 * `value` is a fraction, not a number out of 100: 0.25 fills a quarter of the ring, and anything
 * from 1 up fills it whole.
 */
export function _115_top_bar_percentage({ value, units }: { readonly value: number; readonly units: Units }) {
  // The outer diameter is 60 rpx. The ring subtracts half the stroke from the radius, so the arc's
  // centre line runs at 30 - 5 = 25 rpx and the stroke stays inside the box.
  return <PercentRing radius={30 * units.rpx} line={10 * units.rpx} value={value} colour={Pan115.buttonNormalColor} />;
}

/**
 * Spread over the button's own style last, so these two colours win while its border, padding and
 * font size stay.
 */
const barButton = { background: Pan115.buttonNormalColor, color: Pan115.fontNormalColor } as const;

/** The account bar: the summary as it was when the page was drawn. */
export function _115_top_bar({ bar, send, units }: { readonly bar: AccountBarView; readonly send: Send; readonly units: Units }) {
  // Boxes and gaps use `rpx`, while the two texts take `textRpx` through `panelText`. `minWidth:
  // 0` on the text column lets it shrink beside the ring, and the name and space figures then
  // wrap.
  const { rpx } = units;
  return (
    <div data-account-bar="" style={{ borderRadius: 20 * rpx, background: Pan115.backgroundColor, padding: 10 * rpx, display: 'flex', alignItems: 'center' }}>
      <_115_top_bar_percentage value={bar.spacePercentage} units={units} />
      <Gap width={16 * rpx} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
          <span data-account-name="" style={panelText(units)}>
            {bar.accountName}
          </span>
          <Gap width={15 * rpx} />
          <span data-space="" style={panelText(units)}>
            {bar.spaceUsed + ' / ' + bar.spaceSize}
          </span>
        </div>
        <Gap height={5 * rpx} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <OutlinedButton label="扫码登陆" style={barButton} onTap={() => send({ type: 'scanLogin' })} />
          <Gap width={5 * rpx} />
          <OutlinedButton label="Cookie登陆" style={barButton} onTap={() => send({ type: 'cookieLogin' })} />
          <Gap width={10 * rpx} />
        </div>
      </div>
    </div>
  );
}

/**
 * Takes the unit itself rather than `units`, so each caller chooses. With width 750 and insets of
 * 75 in total, `rpx` gives 22 pixels and `textRpx` 0.9 * 22 = 19.8; without insets both agree.
 */
const note = (size: number) => ({ color: Pan115.commentFontColor, fontSize: 22 * size }) as const;

/** The import/export card; switched off, a tap only says so. */
export function _115_sha1_func({ send, units }: { readonly send: Send; readonly units: Units }) {
  // The outer box has the rounded corners but the inner one paints the background, so `overflow:
  // 'hidden'` is what keeps the corners from showing square.
  const { rpx } = units;
  return (
    <div data-sha1-card="" style={{ borderRadius: 20 * rpx, overflow: 'hidden' }}>
      <TapArea onTap={() => send({ type: 'tapSha1Card' })}>
        <div style={{ background: Pan115.backgroundColor, padding: 10 * rpx, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <div style={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <RowContent icon="images/icon/115_sha1.png" text="导入/导出" units={units} />
            <Chevron units={units} />
          </div>
          <Gap height={20 * rpx} />
          <span style={note(rpx)}>*注：导入/导出你的sha1文件</span>
        </div>
      </TapArea>
    </div>
  );
}

/**
 * Stretches itself because the settings column aligns its children to the start, where an empty
 * box would have no width. The line is one pixel thick at every window width.
 */
function Divider() {
  return <div style={{ alignSelf: 'stretch', height: 1, margin: '8px 0', background: 'var(--ytz-pan-divider)' }} />;
}

/**
 * Draws only and handles no tap: the caller decides how much of the row reacts by where it puts
 * the `TapArea`.
 */
function RowContent({ icon, text, units }: { readonly icon: string; readonly text: string; readonly units: Units }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <AssetIcon src={icon} size={50 * units.rpx} />
      <Gap width={16 * units.rpx} />
      <span style={panelText(units)}>{text}</span>
    </div>
  );
}

/**
 * `flex: 'none'` keeps the arrow at its full size when a long label takes up the row.
 */
function Chevron({ units }: { readonly units: Units }) {
  return <ChevronRightIcon size={50 * units.rpx} style={{ color: 'var(--ytz-pan-chevron)', flex: 'none' }} />;
}

/** A row whose whole width, chevron included, is one tap area. */
function TapRow({ icon, text, onTap, name, units }: { readonly icon: string; readonly text: string; readonly onTap: () => void; readonly name: string; readonly units: Units }) {
  // Without `alignSelf: 'stretch'` the row would be only as wide as its content, and
  // `space-between` could not push the chevron to the right edge. `name` ends up only in the
  // `data-row` attribute.
  return (
    <div data-row={name} style={{ alignSelf: 'stretch' }}>
      <TapArea onTap={onTap}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <RowContent icon={icon} text={text} units={units} />
          <Chevron units={units} />
        </div>
      </TapArea>
    </div>
  );
}

/** The cloud drive settings section. */
export function Setting_115({ importMethodLabel, send, units }: { readonly importMethodLabel: string; readonly send: Send; readonly units: Units }) {
  // The children align to the start, so each row has to stretch itself. The sign-out row is
  // written out because `RowContent` takes an image path, while its icon is a component.
  const { rpx, textRpx } = units;
  return (
    <div data-setting-115="" style={{ borderRadius: 15 * rpx, background: Pan115.backgroundColor, padding: 10 * rpx, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <TapRow name="importMethod" icon="images/icon/115_import.png" text={'上传方式: ' + importMethodLabel} units={units} onTap={() => send({ type: 'openImportMethod' })} />
      <Gap height={20 * rpx} />
      <span style={note(textRpx)}>*注：根据实际情况，选择最合适的Sha1上传方式</span>
      <Divider />
      <TapRow name="userAgent" icon="images/icon/115_UA.png" text="自定义UserAgent" units={units} onTap={() => send({ type: 'openUserAgent' })} />
      <Gap height={20 * rpx} />
      <span style={note(rpx)}>*注：合理且有用的UserAgent能帮助你取得更佳的体验！</span>
      <Divider />
      <div data-row="copyCookie" style={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        {/* only the icon and the text copy; the chevron does not react */}
        <div data-copy-tap="" style={{ flex: 'none' }}>
          <TapArea onTap={() => send({ type: 'copyCookie' })}>
            <RowContent icon="images/icon/115_cookie_export.png" text="复制Cookie" units={units} />
          </TapArea>
        </div>
        <span data-chevron="">
          <Chevron units={units} />
        </span>
      </div>
      <Gap height={20 * rpx} />
      <span style={note(textRpx)}>*注：将cookie复制到剪贴板</span>
      <Divider />
      <div data-row="signOut" style={{ alignSelf: 'stretch' }}>
        <TapArea onTap={() => send({ type: 'signOut' })}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <SignOutIcon size={50 * rpx} style={{ color: Pan115.fontNormalColor, flex: 'none' }} />
              <Gap width={16 * rpx} />
              <span style={panelText(units)}>退出登录</span>
            </div>
            <Chevron units={units} />
          </div>
        </TapArea>
      </div>
    </div>
  );
}

/** The cloud drive page: account bar, import/export card and the settings section. */
export function full_115_List({ view, send, units }: PageProps<'full_115_List'>) {
  // a list that follows the placeholder keeps a margin round it
  const [afterPlaceholder] = useState(view.signingIn);
  // This return must stay below `useState`, since React needs the same hooks in the same order
  // when `signingIn` changes. The placeholder is called as a function because JSX would read its
  // lower-case name as an HTML tag.
  if (view.signingIn) return signingInPlaceholder();
  const { rpx } = units;
  // `useState` keeps the value of the first render, so a page mounted while signing in has the
  // margin for as long as it stays mounted, 20 * 0.56 = 11.2 pixels at width 420. A new key from
  // `renderPage` mounts it again and decides anew.
  return (
    <div data-page="full_115_List" style={{ margin: afterPlaceholder ? 20 * rpx : 0, display: 'flex', flexDirection: 'column' }}>
      <_115_top_bar bar={view.bar} send={send} units={units} />
      <Gap height={30 * rpx} />
      <_115_sha1_func send={send} units={units} />
      <Gap height={30 * rpx} />
      <Setting_115 importMethodLabel={view.importMethodLabel} send={send} units={units} />
    </div>
  );
}
