import type { AccountBarView, PageView } from '../../protocol/index.ts';
import { Page, type App } from '../core/app.ts';
import { logFailure } from '../core/errors.ts';
import { defineIntents } from '../core/intents.ts';
import { showInHomeBody } from '../core/navigation.ts';
import { LoginQrCode } from './LoginQrCode.ts';
import { buildSetting_115, editUserAgent, getCookieToClipboard, openImportMethod } from './Setting_115.ts';
import { inputCookiesShow } from './inputCookiesShow.ts';
import { accountNameText, load115_for_local_cookies } from './signin.ts';

function summary(app: App): AccountBarView {
  const s = app.state;
  return { accountName: accountNameText(s), spaceUsed: s.spaceUsed, spaceSize: s.spaceSize, spacePercentage: s.spacePercentage };
}

/**
 * The cloud drive page. It does not watch the account summary: the bar shows
 * the summary as it was when the list was drawn.
 */
export class full_115_List extends Page {
  readonly kind = 'full_115_List';
  /** true while the stored-cookie sign-in runs behind the placeholder, and until a view has held it */
  signingIn = false;
  #bar: AccountBarView | null = null;
  #draws = 0;
  /** this draw's placeholder: whether a view has held it, whether its sign-in has ended */
  #placeholderViewed = false;
  #signInEnded = false;

  override draw(app: App): void {
    super.draw(app);
    const draw = ++this.#draws;
    // Only an untried sign-in runs the stored one; after a refused check the list shows at once.
    if (app.state.signIn === 'untried') {
      this.signingIn = true;
      this.#placeholderViewed = false;
      this.#signInEnded = false;
      load115_for_local_cookies(app)
        .catch(() => app.log('本地cookie登陆失败'))
        .finally(() => {
          if (draw !== this.#draws) return;
          this.#signInEnded = true;
          if (this.#placeholderViewed) this.#showList(app);
        });
    } else {
      this.#showList(app);
    }
  }

  /** Shows the summary as it stands now, without a new sign-in (after signing out). */
  refreshBar(app: App): void {
    if (this.#bar !== null) this.#bar = summary(app);
    app.changed();
  }

  #showList(app: App): void {
    this.signingIn = false;
    this.#bar = summary(app);
    buildSetting_115(app);
    app.changed();
  }

  override sent(app: App): void {
    if (!this.signingIn || this.#placeholderViewed) return;
    // The placeholder is held until a window has held it, so a sign-in that ends at
    // once (no stored cookies) still shows it, and the list follows in the next frame.
    this.#placeholderViewed = true;
    const draw = this.#draws;
    if (this.#signInEnded) {
      queueMicrotask(() => {
        if (draw === this.#draws && this.signingIn) this.#showList(app);
      });
    }
  }

  view(app: App): PageView {
    return {
      page: 'full_115_List',
      key: this.key,
      signingIn: this.signingIn,
      bar: this.#bar ?? summary(app),
      importMethodLabel: app.state.importMethodLabel,
    };
  }
}

/** The page's controls answer only while the list, not the sign-in placeholder, is what the home body shows. */
export function listShown(app: App): boolean {
  const page = app.state.homebody;
  return page instanceof full_115_List && !page.signingIn;
}

export const cloudDrivePageIntents = defineIntents({
  scanLogin: (app) => {
    if (listShown(app)) showInHomeBody(app, new LoginQrCode());
  },
  cookieLogin: (app) => {
    if (listShown(app)) showInHomeBody(app, new inputCookiesShow());
  },
  tapSha1Card: (app) => {
    if (listShown(app)) app.notices.showToast('两会调整中，暂不可用');
  },
  // the list's settings rows
  openImportMethod: (app) => {
    if (listShown(app) && app.notices.dialogs.length === 0) openImportMethod(app);
  },
  openUserAgent: (app) => {
    if (listShown(app) && app.notices.sheet === null) editUserAgent(app).catch(logFailure(app.log, '编辑User-Agent'));
  },
  copyCookie: (app) => {
    if (listShown(app)) getCookieToClipboard(app).catch(() => app.log('复制Cookie失败'));
  },
});
