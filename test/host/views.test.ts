/*
 * Checks that drawing a page has no side effects. The first test serialises the app's state, the
 * count of platform calls, the notices and the view into one string, draws several times more and
 * expects the same string. Work that a page starts by being shown is awaited first, so a
 * difference comes from viewing. The second test covers the counterpart: the sign-in behind the
 * placeholder goes on after a transport is connected to the hub, not after a view.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { memoryTransportPair } from '../../src/host/bridge/transport.ts';
import type { App, Page } from '../../src/host/core/app.ts';
import { showInHomeBody } from '../../src/host/core/navigation.ts';
import { full_115_List } from '../../src/host/account/full_115_List.ts';
import { inputCookiesShow } from '../../src/host/account/inputCookiesShow.ts';
import { LoginQrCode } from '../../src/host/account/LoginQrCode.ts';
import { changelog } from '../../src/host/maintenance/changelog.ts';
import { noticeHistory } from '../../src/host/notices/noticeHistory.ts';
import type { FullPage } from '../../src/host/notices/notices.ts';
import { testApp } from '../support/app.ts';

/** Everything a view could change: the globals, the platform's calls, the notices and what the view gives. */
function everything(app: App, platformCalls: () => number, view: () => unknown): string {
  // The count of calls is read before the view runs, but the state is serialised after it. A
  // platform call made by a view therefore shows up in the next string, not in its own.
  return JSON.stringify({ state: app.state, calls: platformCalls(), toasts: app.notices.toastsAsked, dialogs: app.notices.dialogs, view: view() });
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

test('every page and full page only reads when it is viewed', async () => {
  const { app, hub, home, platform } = testApp({ host: true, os: 'linux' });
  const pages: Array<[string, (app: App) => Page]> = [
    ['the cards', () => home.tabPages[0]],
    ['the support tab', () => home.tabPages[1]],
    ['the tasks tab', () => home.tabPages[2]],
    ['the settings tab', () => home.tabPages[3]],
    // still signing in behind its placeholder: the view must not be what moves it on
    ['the cloud drive page', () => new full_115_List()],
    ['the cookie entry', () => new inputCookiesShow()],
    ['the QR sign-in', () => new LoginQrCode()],
  ];
  const fullPages: Array<[string, (app: App) => FullPage]> = [
    ['the notice history', (a) => new noticeHistory(a)],
    ['the changelog', (a) => new changelog(a)],
  ];
  for (const [name, make] of pages) {
    const page = make(app);
    showInHomeBody(app, page);
    // what its drawing started (a scan, a fetch) has ended before it is looked at
    await (page as { settled?: Promise<void> }).settled;
    await settle();
    const before = everything(app, () => platform.calls.length, () => page.view(app));
    // The hub's snapshot is taken beside the direct view, so that way of reading the page is held
    // to the same rule.
    for (let i = 0; i < 3; i++) {
      page.view(app);
      hub.snapshotBody();
    }
    await settle();
    assert.equal(everything(app, () => platform.calls.length, () => page.view(app)), before, name);
  }
  for (const [name, make] of fullPages) {
    const page = make(app);
    // A full page without this promise awaits undefined, which only yields once.
    await (page as { loaded?: Promise<void> }).loaded;
    const before = everything(app, () => platform.calls.length, () => page.view());
    page.view();
    await settle();
    assert.equal(everything(app, () => platform.calls.length, () => page.view()), before, name);
  }
  hub.close();
});

test('the cloud drive placeholder moves on once a window has been sent it, not when it is viewed', async () => {
  const { app, hub } = testApp({ host: true, os: 'linux' });
  const page = new full_115_List();
  showInHomeBody(app, page);
  // no stored cookies: the sign-in ends at once, but no window has held the placeholder yet
  await settle();
  page.view(app);
  await settle();
  assert.equal(page.signingIn, true);
  // The other end is dropped: being connected is enough, nobody has to answer.
  const [hostEnd] = memoryTransportPair();
  hub.connect(hostEnd);
  await settle();
  assert.equal(page.signingIn, false);
  hub.close();
});
