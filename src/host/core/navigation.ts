import type { App, Page } from './app.ts';

/** Shows a page in the home body: assign `homebody`, then add 1 to the notifier. */
export function showInHomeBody(app: App, page: Page): void {
  app.state.homebody = page;
  app.state.new_home_Body_Notifier.value = app.state.new_home_Body_Notifier.value + 1;
}

/**
 * The way back to the service cards. The home screen registers it, so that
 * the pages it opens (the QR sign-in, the cookie entry) return to the cards
 * without importing the home screen that imports them.
 */
let makeCards: (() => Page) | null = null;

export function registerCardsPage(make: () => Page): void {
  makeCards = make;
}

/** A new service-card page; only the home screen's module makes one. */
export function cardsPage(): Page {
  if (makeCards === null) throw new Error('no cards page: the home screen is not loaded');
  return makeCards();
}
