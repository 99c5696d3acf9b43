import type { FullPageView } from '../../protocol/index.ts';
import type { App } from '../core/app.ts';
import { defineIntents } from '../core/intents.ts';
import type { FullPage } from './notices.ts';

let nextKey = 1;

/**
 * The page "通知记录", pushed over the home screen. Opening it marks every
 * entry seen, and so does leaving it: what came while it was open was on
 * screen.
 */
export class noticeHistory implements FullPage {
  readonly key = nextKey++;

  constructor(private readonly app: App) {
    app.notices.history.markSeen();
  }

  view(): FullPageView {
    return { page: 'noticeHistory', key: this.key, entries: this.app.notices.history.view() };
  }

  closed(): void {
    this.app.notices.history.markSeen();
  }
}

export const noticeHistoryIntents = defineIntents({
  openNoticeHistory: (app) => app.notices.pushFullPage(new noticeHistory(app)),
  clearNoticeHistory: (app) => app.notices.history.clear(),
});
