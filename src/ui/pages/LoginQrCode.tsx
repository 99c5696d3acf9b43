import { Gap, OutlinedButton, Spinner } from './pan115.tsx';
import type { PageProps } from './types.ts';

/**
 * Side in pixels of both the spinner's box and the code's box.
 */
const BOX = 400;

/** The QR code sign-in screen: spinner, failure text, or the code with its two buttons. */
export function LoginQrCode({ view, send }: PageProps<'LoginQrCode'>) {
  const qr = view.qr;
  if (qr.state === 'pending') {
    return (
      <div data-page="LoginQrCode" style={{ display: 'flex', justifyContent: 'center' }}>
        <div data-qr-pending="" style={{ width: BOX, height: BOX, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={36} line={4} />
        </div>
      </div>
    );
  }
  if (qr.state === 'failed' || qr.state === 'unusable') {
    return (
      <div data-page="LoginQrCode" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <span role="alert" data-qr-error="" style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          {'请求登陆二维码出错: ' + qr.text}
        </span>
        {qr.state === 'unusable' && <QrButtons send={send} />}
      </div>
    );
  }
  return (
    <div data-page="LoginQrCode" style={{ margin: 25, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <span style={{ fontSize: 20 }}>使用115手机版扫码登录</span>
      <span style={{ fontSize: 20 }}>你即将登陆Linux端</span>
      <Gap height={20} />
      <div style={{ width: BOX, height: BOX, maxWidth: '100%', flex: 'none' }}>
        <img data-qr-image="" src={qr.url} alt="二维码" referrerPolicy="no-referrer" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
      </div>
      <QrButtons send={send} />
    </div>
  );
}

function QrButtons({ send }: Pick<PageProps<'LoginQrCode'>, 'send'>) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <OutlinedButton label="刷新二维码" onTap={() => send({ type: 'qrRefresh' })} />
      <Gap width={30} />
      <OutlinedButton label="返回" onTap={() => send({ type: 'qrBack' })} />
    </div>
  );
}
