import type { PageView, QrView } from '../../protocol/index.ts';
import { Page, type App } from '../core/app.ts';
import { defineIntents } from '../core/intents.ts';
import { cardsPage, showInHomeBody } from '../core/navigation.ts';
import { load115_for_local_cookies, signedInToast } from './signin.ts';

/** Fetches one QR code link into `qrCodeUrl`; fails when the reply is not text. */
export async function getQR(app: App): Promise<void> {
  const reply = await app.backend.get('/115/qr_code_login');
  if (reply.json) throw new Error('二维码接口返回的不是文本');
  app.state.qrCodeUrl = reply.text;
}

/** The window loads the image itself, so only a web address may reach it. */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The QR code sign-in screen. Each draw clears `loginNotifier` and fetches a
 * fresh code; while the screen is the home body, any non-empty value of the
 * notifier means cookies have arrived.
 */
export class LoginQrCode extends Page {
  readonly kind = 'LoginQrCode';
  qr: QrView = { state: 'pending' };
  #fetches = 0;
  #unwatch: (() => void) | null = null;
  #done = false;

  override draw(app: App): void {
    super.draw(app);
    app.state.loginNotifier.value = '';
    this.#watch(app);
    const fetch = ++this.#fetches;
    this.qr = { state: 'pending' };
    this.settled = getQR(app).then(
      () => {
        if (fetch !== this.#fetches) return;
        const url = app.state.qrCodeUrl;
        if (!isWebAddress(url)) return this.#failed(app, 'Error: 二维码链接不是http或https地址', 'unusable');
        app.log('二维码连接  ' + url);
        this.qr = { state: 'ok', url };
        app.changed();
      },
      (err: unknown) => {
        if (fetch === this.#fetches) this.#failed(app, String(err));
      },
    );
  }

  /** Resolves once the fetch of the latest draw has ended. */
  settled: Promise<void> = Promise.resolve();

  #failed(app: App, text: string, state: 'failed' | 'unusable' = 'failed'): void {
    app.log('请求登陆二维码出错: ' + text);
    this.qr = { state, text };
    app.changed();
  }


  #watch(app: App): void {
    if (this.#unwatch !== null || this.#done) return;
    this.#unwatch = app.state.loginNotifier.listen((value) => {
      // a tab tap replaces the page without telling it, so ask at every change
      if (app.state.homebody !== this) return this.#stopWatching();
      if (value === '') return;
      this.#stopWatching();
      this.#done = true;
      app.state.homebody = cardsPage();
      load115_for_local_cookies(app).then(
        (ok) => {
          if (ok) signedInToast(app);
        },
        () => app.log('扫码后登陆失败'),
      );
      app.state.new_home_Body_Notifier.value = app.state.new_home_Body_Notifier.value + 1;
    });
  }

  #stopWatching(): void {
    this.#unwatch?.();
    this.#unwatch = null;
  }

  view(): PageView {
    return { page: 'LoginQrCode', key: this.key, qr: this.qr };
  }
}

function shown(app: App): LoginQrCode | null {
  const page = app.state.homebody;
  return page instanceof LoginQrCode ? page : null;
}

export const qrSignInIntents = defineIntents({
  qrRefresh: (app) => {
    // the refresh button exists only beside a link that arrived
    const page = shown(app);
    if (page !== null && (page.qr.state === 'ok' || page.qr.state === 'unusable')) page.draw(app);
  },
  qrBack: (app) => {
    if (shown(app) !== null) showInHomeBody(app, cardsPage());
  },
});
