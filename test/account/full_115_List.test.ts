/*
 * Checks what the cloud drive page shows in each sign-in state: a placeholder while the stored
 * sign-in runs, then the list with an account summary. The tests open the page, read its view
 * through a helper that also reports the view as sent, and poll until the placeholder has gone.
 * The sign-in state has to be set before the page is opened, because that decides whether a
 * sign-in is started.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { full_115_List } from '../../src/host/account/full_115_List.ts';
import { showInHomeBody } from '../../src/host/core/navigation.ts';
import type { PageView } from '../../src/protocol/index.ts';
import { DEMO_COOKIES, DEMO_USER } from '../../src/relay-sim/sim.ts';
import { setup, type Setup } from './setup.ts';
import { until } from '../support/wait.ts';

/**
 * Picks the one member of the view union that has this page name, which gives access to signingIn
 * and bar.
 */
type ListView = Extract<PageView, { page: 'full_115_List' }>;

function open(s: Setup): full_115_List {
  const page = new full_115_List();
  showInHomeBody(s.app, page);
  return page;
}

/** The page's view, as a window is sent it: the placeholder moves on only once one has been. */
function view(s: Setup, page: full_115_List): ListView {
  // The view is built before it is reported as sent, so the caller gets what the window would have
  // received at that moment.
  const v = page.view(s.app) as ListView;
  page.sent(s.app);
  return v;
}

describe('the cloud drive page', () => {
  it('runs the stored sign-in behind the placeholder while nobody has signed in', async (t) => {
    const s = await setup(t);
    await s.writeCookies(JSON.stringify(DEMO_COOKIES));
    const page = open(s);
    assert.equal(view(s, page).signingIn, true);
    // Each poll also reports a view as sent, without which the placeholder would never give way.
    await until(() => !view(s, page).signingIn);
    assert.deepEqual(view(s, page).bar, { accountName: DEMO_USER.Name, spaceUsed: DEMO_USER.Used, spaceSize: DEMO_USER.Size, spacePercentage: DEMO_USER.SpacePercentage });
    assert.deepEqual(s.requestLines(), ['POST /115/cookie_login', 'GET /115/login_check', 'GET /115/user_get']);
  });

  it('shows the starting summary after an empty cookies file, without a request', async (t) => {
    const s = await setup(t);
    const page = open(s);
    await until(() => !view(s, page).signingIn);
    // With no cookies stored, the account name keeps its starting text, whose last character
    // differs from the one shown after a refused check.
    assert.deepEqual(view(s, page).bar, { accountName: '尚未登陆', spaceUsed: '0', spaceSize: '0', spacePercentage: 0 });
    assert.deepEqual(s.sim.requests, []);
  });

  it('shows the list at once after a failed check and keeps the summary of that moment', async (t) => {
    const s = await setup(t);
    s.app.state.signIn = 'refused';
    const page = open(s);
    assert.equal(view(s, page).signingIn, false);
    // Changes the state after the page was opened. The bar must still show the values taken at
    // opening, not the new name and percentage.
    s.app.state.signIn = 'signedIn';
    s.app.state.accountName = 'later';
    s.app.state.spacePercentage = 0.5;
    assert.deepEqual(view(s, page).bar, { accountName: '尚未登录', spaceUsed: '0', spaceSize: '0', spacePercentage: 0 });
    assert.deepEqual(s.sim.requests, []);
  });

  it('opens the sign-in screens and answers the import/export card with a toast only', async (t) => {
    const s = await setup(t);
    s.app.state.signIn = 'signedIn';
    s.app.state.accountName = 'someone';
    const page = open(s);
    // Tapping twice must leave the same page in place both times.
    await s.send({ type: 'tapSha1Card' });
    await s.send({ type: 'tapSha1Card' });
    assert.equal(s.app.state.homebody, page);
    assert.equal(s.app.notices.toast?.message, '两会调整中，暂不可用');
    await s.send({ type: 'scanLogin' });
    assert.equal(s.app.state.homebody.kind, 'LoginQrCode');
    open(s);
    await s.send({ type: 'cookieLogin' });
    assert.equal(s.app.state.homebody.kind, 'inputCookiesShow');
  });

  it('ignores its buttons while the placeholder is shown', async (t) => {
    const s = await setup(t);
    await s.writeCookies(JSON.stringify(DEMO_COOKIES));
    const page = open(s);
    // Sent while the sign-in is still running: neither a page change nor a dialog may come of it.
    await s.send({ type: 'scanLogin' });
    await s.send({ type: 'openImportMethod' });
    assert.equal(s.app.state.homebody, page);
    assert.deepEqual(s.app.notices.dialogs, []);
    // Lets the sign-in finish, so that it is not still running when the test's host and folder are
    // taken down.
    await until(() => !view(s, page).signingIn);
  });
});
