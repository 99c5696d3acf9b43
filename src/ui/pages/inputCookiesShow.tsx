import { Gap, useHostText } from './pan115.tsx';
import type { PageProps, Send } from './types.ts';

/**
 * Each value serves as the intent's `field`, the input's `name` and part of its element id.
 */
type Field = 'cid' | 'uid' | 'seid';

const LABEL_COLOUR = 'var(--ytz-label)';

/** One single-line field with a floating label, a fixed prefix and a hint line under it. */
function CookieField({ field, value, label, prefix, example, send }: {
  readonly field: Field;
  readonly value: string;
  readonly label: string;
  readonly prefix: string;
  readonly example: string;
  readonly send: Send;
}) {
  const [text, change] = useHostText(value, (t) => send({ type: 'cookieField', field, text: t }));
  const id = `cookie-${field}`;
  return (
    <div style={{ alignSelf: 'stretch', marginBottom: 12 }}>
      <label htmlFor={id} style={{ display: 'block', fontSize: 12, color: LABEL_COLOUR }}>
        {label}
      </label>
      <div style={{ display: 'flex', alignItems: 'baseline', borderBottom: '1px solid var(--ytz-field-line)', padding: '4px 0' }}>
        <span style={{ color: 'var(--ytz-hint)', flex: 'none' }}>{prefix}</span>
        <input
          id={id}
          name={field}
          type="text"
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(e) => change(e.target.value)}
          style={{ flex: 1, minWidth: 0, border: 0, background: 'transparent', font: 'inherit', fontSize: 16, padding: 0 }}
        />
      </div>
      <div style={{ fontSize: 12, color: 'var(--ytz-hint)', marginTop: 4, wordBreak: 'break-all' }}>{'参考：' + example}</div>
    </div>
  );
}

/** The cookie entry screen. */
export function inputCookiesShow({ view, send }: PageProps<'inputCookiesShow'>) {
  const busy = view.busy !== null;
  return (
    // Enter in a field submits the form as the check button does
    <form
      data-page="inputCookiesShow"
      onSubmit={(e) => {
        e.preventDefault();
        if (!busy) send({ type: 'checkCookie' });
      }}
      style={{ margin: 25, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <CookieField field="cid" value={view.cid} label="输入CID的值" prefix="CID=" example="a7e0d3f19b2c4e6d8f0a1b3c5d7e9f20" send={send} />
      <CookieField field="uid" value={view.uid} label="输入UID的值" prefix="UID=" example="034072260_Z3_2354529732" send={send} />
      <CookieField
        field="seid"
        value={view.seid}
        label="输入SEID的值"
        prefix="SEID="
        example="3f9a0c7e21d8b4f6a05e9c3d7b1f2a8e4c6d0b9f3a7e5c1d8b2f4a6e0c9d3b7f1a5e8c2d6b0f4a9e3c7d1b5f8a2e6c0d4b9f3a7e1c5d8b2f6a0"
        send={send}
      />
      {/* both regions stand before a message comes, so that each new one is announced */}
      <div data-status="" style={{ fontSize: 18, minHeight: '1.5em' }}>
        <span role="status">{view.cookieCheckFailed ? '' : view.cookieCheckMessage}</span>
        <span role="alert">{view.cookieCheckFailed ? view.cookieCheckMessage : ''}</span>
      </div>
      <Gap height={12} />
      <div style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
        <button type="submit" className="ytz-raised" disabled={busy} aria-busy={view.busy === 'check'}>
          {view.busy === 'check' ? '正在校验…' : '校验cookie!'}
        </button>
        <button type="button" className="ytz-raised" onClick={() => send({ type: 'cookieBack' })}>
          返回
        </button>
      </div>
      <Gap height={12} />
      <button type="button" className="ytz-raised" disabled={busy} aria-busy={view.busy === 'import'} onClick={() => send({ type: 'importClipboardCookie' })}>
        {view.busy === 'import' ? '正在校验…' : '从剪贴板导入Cookie'}
      </button>
      <Gap height={12} />
      <div style={{ textAlign: 'center' }}>识别剪贴板Cookie,此功能只能识别EditThisCookie导出的Cookie,樱桃舟导出的也是EditThisCookie格式</div>
    </form>
  );
}
