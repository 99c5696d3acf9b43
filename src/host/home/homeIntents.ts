import type { App } from '../core/app.ts';
import { RecentlyUsed, tapCard } from './cards.ts';
import { cardsPage, showInHomeBody } from '../core/navigation.ts';
import { defineIntents } from '../core/intents.ts';

/**
 * The back key: the topmost layer goes first (a dialog, the sheet, a pushed
 * page); at the home screen the application leaves to the system's home
 * screen and the home screen itself is never popped.
 */
export async function backKey(app: App): Promise<void> {
  const n = app.notices;
  const top = n.dialogs.at(-1);
  if (top !== undefined) return n.dismissDialog(top.id);
  const sheet = n.sheet;
  if (sheet !== null) return n.closeSheet(sheet.id);
  if (n.fullPage !== null) return n.popFullPage();
  await app.platform.leaveToSystemHome();
  app.log('返回了桌面');
}

/**
 * The desktop's back key on a page that a card opened in the home body: the
 * service cards again. The other tabs show their own page, which is no
 * page to leave.
 */
export function leavePage(app: App): void {
  const n = app.notices;
  if (n.dialogs.length > 0 || n.sheet !== null || n.fullPage !== null) return;
  if (app.state.selectedTab !== 0 || app.state.homebody instanceof RecentlyUsed) return;
  showInHomeBody(app, cardsPage());
}

export const homeIntents = defineIntents({
  screenMetrics: (app, m) => app.home.reportMetrics(m),
  // the tab's draw-time effects (a scan) count as the tap's handling, so a flood of taps waits for them
  tapTab: (app, intent) => {
    app.home.tapTab(intent.index);
    const page = app.state.homebody;
    return 'settled' in page && page.settled instanceof Promise ? (page.settled as Promise<void>) : undefined;
  },
  backKey,
  leavePage,
  tapCard: (app, intent) => tapCard(app, intent.index),
  dialogAction: (app, intent) => app.notices.dialogAction(intent.id, intent.action),
  dismissDialog: (app, intent) => app.notices.dismissDialog(intent.id),
  sheetText: (app, intent) => app.notices.sheetText(intent.id, intent.text),
  closeSheet: (app, intent) => app.notices.closeSheet(intent.id),
});
