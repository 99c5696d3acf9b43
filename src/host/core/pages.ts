import type { PageKind, PageView } from '../../protocol/index.ts';
import type { App } from './app.ts';

let nextKey = 1;

/**
 * A page that the home body can show. The host keeps the page object; a
 * window only ever sees its `view`.
 */
export abstract class Page {
  abstract readonly kind: PageKind;
  key = nextKey++;

  /**
   * Called each time the page is drawn in the home body: when it is placed
   * there, when its tab is tapped, and when its own trigger redraws it.
   * Pages with draw-time effects (a scan, a fetch, a sign-in) start them here.
   */
  draw(_app: App): void {
    this.key = nextKey++;
  }

  abstract view(app: App): PageView;
}

/** Shows a page in the home body: assign `homebody`, then add 1 to the notifier. */
export function showInHomeBody(app: App, page: Page): void {
  app.state.homebody = page;
  app.state.new_home_Body_Notifier.value = app.state.new_home_Body_Notifier.value + 1;
}
