import type { AccountBarView, PageView } from '../../protocol/index.ts';
import { Page, type App } from '../core/app.ts';
import { FRAME_MS } from '../bridge/hub.ts';
import { registerIntents } from '../core/intents.ts';
import { showInHomeBody } from '../core/navigation.ts';
import { LoginQrCode } from './LoginQrCode.ts';
import { buildSetting_115, editUserAgent, getCookieToClipboard, openImportMethod } from './Setting_115.ts';
import { inputCookiesShow } from './inputCookiesShow.ts';
import { load115_for_local_cookies } from './signin.ts';

function summary(app: App): AccountBarView {
  const s = app.state;
  return { accountName: s.accountName, spaceUsed: s.spaceUsed, spaceSize: s.spaceSize, spacePercentage: s.spacePercentage };
}

/**
 * The cloud drive page. It does not watch the account summary: the bar shows
 * the summary as it was when the list was drawn.
 */
export class full_115_List extends Page {
  readonly kind = 'full_115_List';
  /** true while the stored-cookie sign-in runs behind the placeholder */
  signingIn = false;
  #bar: AccountBarView | null = null;
  #draws = 0;

  override draw(app: App): void {
    super.draw(app);
    const draw = ++this.#draws;
    // Only the starting text means nobody tried yet; the failed-check text shows the list at once.
    if (app.state.accountName === '尚未登陆') {
      this.signingIn = true;
      load115_for_local_cookies(app)
        .catch(() => app.log('本地cookie登陆失败'))
        .finally(() => {
          // windows get at most a snapshot a frame: held a frame longer, the placeholder reaches them even when the sign-in ends at once (no stored cookies)
          setTimeout(() => {
            if (draw !== this.#draws) return;
            this.signingIn = false;
            this.#showList(app);
          }, FRAME_MS);
        });
    } else {
      this.signingIn = false;
      this.#showList(app);
    }
  }

  /** Shows the summary as it stands now, without a new sign-in (after signing out). */
  refreshBar(app: App): void {
    if (this.#bar !== null) this.#bar = summary(app);
    app.changed();
  }

  #showList(app: App): void {
    this.#bar = summary(app);
    buildSetting_115(app);
    app.changed();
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

registerIntents({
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
    if (listShown(app) && app.notices.sheet === null) void editUserAgent(app);
  },
  copyCookie: (app) => {
    if (listShown(app)) getCookieToClipboard(app).catch(() => app.log('复制Cookie失败'));
  },
});
