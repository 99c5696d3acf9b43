import type { IntentType, PageView } from '../../protocol/index.ts';
import { Page, type App } from '../core/app.ts';
import { isDesktopOs } from '../platform/platform.ts';
import { defineIntents, type IntentHandler } from '../core/intents.ts';
import { closeSystemAlertWindow, showSystemAlertWindow } from '../notices/notifications.ts';
import { changeSettings } from '../backend/settingsPush.ts';
import { getAlistPassword } from './alistPassword.ts';
import { changelog } from './changelog.ts';
import { lanDavUrl, openLanQr } from './lanQr.ts';
import { toggleSystemNotice } from '../notices/systemNotice.ts';
import { errorMessage } from '../core/errors.ts';
import { startAtLoginAvailable, startAtLoginState, toggleStartAtLogin } from '../desktop/startAtLogin.ts';
import { runInBackgroundView, toggleRunInBackground } from '../tray/background.ts';

/**
 * The settings tab. It keeps nothing of its own but the start-at-login
 * entry's state, read from the system when the tab is drawn and after its
 * switch, never by its view: a view is made at every push, and that read
 * is a file read that may rewrite the entry.
 */
export class Setting extends Page {
  readonly kind = 'Setting';
  #startAtLogin: boolean | null = null;
  /** true while the credentials row waits for the back end */
  credentialsBusy = false;

  override draw(app: App): void {
    super.draw(app);
    this.readStartAtLogin(app);
  }

  readStartAtLogin(app: App): void {
    this.#startAtLogin = startAtLoginState(app);
  }

  view(app: App): PageView {
    const s = app.state;
    return {
      page: 'Setting',
      key: this.key,
      onePixelToSurvive: s.onePixelToSurvive,
      alist: s.alist,
      alistAutoBackup: s.alistAutoBackup,
      internalIP: s.internalIP,
      alistCredentialsText: s.alistCredentialsText,
      credentialsBusy: this.credentialsBusy,
      appVersion: s.appVersion,
      startAtLogin: this.#startAtLogin,
      startAtLoginAvailable: startAtLoginAvailable(app),
      systemNotice: isDesktopOs(app.platform.os) ? app.notices.systemAlerts.enabled : null,
      systemNoticeByHost: app.notices.systemAlerts.poster !== null,
      runInBackground: runInBackgroundView(app),
      lanQr: lanDavUrl(s.internalIP) !== null,
    };
  }
}

/**
 * Changes the settings globals and pushes them; a push that fails puts the switches back. The tab itself is
 * redrawn by the push that follows every write of a global: its key stays, so the window keeps its scroll position.
 */
function setAndPush(app: App, change: () => void | Promise<boolean>): Promise<void> {
  return changeSettings(app, change, () => overlayAsSet(app));
}

/** The overlay window follows its switch, also when a refused push turns it back. */
function overlayAsSet(app: App): void {
  if (app.platform.os !== 'android') return;
  if (app.state.onePixelToSurvive) showSystemAlertWindow(app);
  else closeSystemAlertWindow(app);
}

export async function toggleOnePixel(app: App, value: boolean): Promise<void> {
  const { platform, state } = app;
  if (platform.os !== 'android') {
    app.notices.showToast('非安卓，无法开启...');
    return;
  }
  await setAndPush(app, async () => {
    state.onePixelToSurvive = value;
    if (value) {
      await platform.requestPermission('systemAlertWindow');
      if (!(await platform.isPermissionGranted('systemAlertWindow'))) {
        state.onePixelToSurvive = false;
        app.notices.showToast('请开启悬浮窗权限');
        return false;
      }
    }
    overlayAsSet(app);
    return true;
  });
}

export async function tapCredentials(app: App, page: Setting): Promise<void> {
  // a second tap while the first waits would only ask again
  if (page.credentialsBusy) return;
  page.credentialsBusy = true;
  app.changed();
  try {
    await getAlistPassword(app);
  } catch (err) {
    app.log('获取Alist密码失败: ' + errorMessage(err));
  } finally {
    page.credentialsBusy = false;
    app.changed();
  }
}

/** Like every page's, the tab's intents act only while it is the home body. */
function whileShown<K extends IntentType>(handler: IntentHandler<K>): IntentHandler<K> {
  return (app, intent) => (app.state.homebody instanceof Setting ? handler(app, intent) : undefined);
}

export const settingsTabIntents = defineIntents({
  toggleOnePixel: whileShown((app, intent) => toggleOnePixel(app, intent.value)),
  toggleAlist: whileShown((app, intent) =>
    setAndPush(app, () => {
      app.state.alist = intent.value;
    }),
  ),
  toggleAutoBackup: whileShown((app, intent) =>
    setAndPush(app, () => {
      app.state.alistAutoBackup = intent.value;
    }),
  ),
  tapCredentials: whileShown((app) => tapCredentials(app, app.state.homebody as Setting)),
  openChangelog: whileShown((app) => app.notices.pushFullPage(new changelog(app))),
  toggleStartAtLogin: whileShown(async (app, intent) => {
    await toggleStartAtLogin(app, intent.value);
    const page = app.state.homebody;
    // read before the push that the toggle asked for goes out
    if (page instanceof Setting) page.readStartAtLogin(app);
  }),
  toggleSystemNotice: whileShown((app, intent) => toggleSystemNotice(app, intent.value)),
  toggleRunInBackground: whileShown((app, intent) => toggleRunInBackground(app, intent.value)),
  openLanQr: whileShown((app) => openLanQr(app)),
  closeFullPage: (app) => app.notices.popFullPage(),
});
