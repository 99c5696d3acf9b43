import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { LoginQrCode } from '../../src/host/account/LoginQrCode.ts';
import { load115_for_local_cookies } from '../../src/host/account/signin.ts';
import { handlerFor } from '../../src/host/features.ts';
import { showInHomeBody } from '../../src/host/core/navigation.ts';
import { DEMO_COOKIES, DEMO_USER } from '../../src/relay-sim/sim.ts';
import { setup, type Setup } from './setup.ts';
import { testApp } from '../support/app.ts';
import { until } from '../support/wait.ts';

/**
 * Returns while the fetch is still running, so a caller can look at the pending state first; await
 * `page.settled` before reading the code.
 */
function openQr(s: Setup): LoginQrCode {
  const page = new LoginQrCode();
  showInHomeBody(s.app, page);
  return page;
}

function callback(s: Setup, route: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no pooled socket stays behind
    // when the clean-up closes the server.
    const req = http.request({ host: '::1', port: s.callbackPort, path: route, method: 'POST', agent: false }, (res) => {
      // The body has to be drained, or 'end' would not fire and the promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The complete request list of one sign-in. Compared as a whole, it also fails on a second sign-in
 * or a further QR fetch.
 */
const SIGN_IN = ['POST /115/cookie_login', 'GET /115/login_check', 'GET /115/user_get'];

describe('the QR code screen', () => {
  it('clears a value left from earlier, so opening it does not close it', async (t) => {
    const s = await setup(t);
    s.app.state.loginNotifier.value = 'cookie已保存';
    const page = openQr(s);
    // Checked before anything is awaited: the old value must be gone as soon as the page is shown.
    assert.equal(s.app.state.loginNotifier.value, '');
    assert.deepEqual(page.qr, { state: 'pending' });
    await page.settled;
    assert.equal(s.app.state.homebody, page);
    const qr = page.qr;
    assert.equal(qr.state, 'ok');
    assert.match(qr.state === 'ok' ? qr.url : '', /^http:\/\/\[::1\]:\d+\/sim\/qr\.png\?token=/);
    assert.deepEqual(s.requestLines(), ['GET /115/qr_code_login']);
  });

  it('fetches one new code per refresh and shows the spinner until it arrives', async (t) => {
    const s = await setup(t);
    const page = openQr(s);
    await page.settled;
    const first = page.qr;
    await handlerFor('qrRefresh')!(s.app, { type: 'qrRefresh' });
    // Awaiting the handler does not wait for the new code, so the pending state is still visible
    // here.
    assert.deepEqual(page.qr, { state: 'pending' });
    await page.settled;
    assert.notDeepEqual(page.qr, first);
    assert.deepEqual(s.requestLines(), ['GET /115/qr_code_login', 'GET /115/qr_code_login']);
  });

  for (const route of [
    { path: '/cookie', body: JSON.stringify(DEMO_COOKIES) },
    { path: '/set_alitoken', body: 'token' },
  ]) {
    it(`returns to the cards and signs in once when ${route.path} is posted`, async (t) => {
      const s = await setup(t);
      // The token post carries no cookies, so the file the sign-in reads must exist beforehand;
      // the `/cookie` case delivers them in its body.
      if (route.path === '/set_alitoken') await s.writeCookies(JSON.stringify(DEMO_COOKIES));
      const page = openQr(s);
      await page.settled;
      // Drops the QR fetch, leaving just the sign-in in the request list; `from` does the same for
      // the log.
      s.sim.clearRequests();
      const from = s.lines.length;
      assert.equal(await callback(s, route.path, route.body), 200);
      assert.equal(s.app.state.homebody.kind, 'RecentlyUsed');
      // a second value after leaving starts nothing more: a second sign-in would have read the file during the first one's pause
      s.app.state.loginNotifier.value = 'cookie已保存';
      await until(() => s.app.state.accountName === DEMO_USER.Name);
      assert.equal(s.lines.slice(from).filter((l) => l === '已读取cookies文件').length, 1);
      assert.deepEqual(s.requestLines(), SIGN_IN);
      assert.deepEqual(s.sim.requests[0]!.fields.map(([k]) => k), ['CID', 'SEID', 'UID']);
    });
  }

  it('stops watching once a tab has taken the home body', async (t) => {
    const s = await setup(t);
    const page = openQr(s);
    await page.settled;
    await handlerFor('tapTab')!(s.app, { type: 'tapTab', index: 2 });
    s.sim.clearRequests();
    const from = s.lines.length;
    s.app.state.loginNotifier.value = 'cookie已保存';
    assert.equal(s.app.state.homebody.kind, 'TaskPage');
    // a sign-in of our own reads the file after any the value started: its line is the only one
    await load115_for_local_cookies(s.app, 0);
    assert.deepEqual(s.lines.slice(from).filter((l) => l === '已读取cookies文件'), ['已读取cookies文件']);
    assert.ok(!s.requestLines().includes('POST /115/cookie_login'));
  });

  it('shows the failure text when the back end cannot be reached', async (t) => {
    const s = await setup(t);
    // Closed before the page opens, so that its very first fetch fails to connect.
    await s.sim.close();
    const page = openQr(s);
    await page.settled;
    const qr = page.qr;
    assert.equal(qr.state, 'failed');
    assert.ok(s.lines.includes('请求登陆二维码出错: ' + (qr.state === 'failed' ? qr.text : '')));
  });
});

describe('the QR image link', () => {
  const cases = [
    { name: 'an https address', type: 'text/plain', body: 'https://qr.example/code.png', state: 'ok' },
    // a link that arrived keeps both buttons; a reply that is not text has none
    { name: 'a javascript link', type: 'text/plain', body: 'javascript:alert(1)', state: 'unusable' },
    { name: 'a data link', type: 'text/plain', body: 'data:image/png;base64,AAAA', state: 'unusable' },
    { name: 'a reply labelled as JSON', type: 'application/json', body: '"http://qr.example/code.png"', state: 'failed' },
  ] as const;
  for (const c of cases) {
    it(`${c.state === 'ok' ? 'shows' : 'refuses'} ${c.name}`, async (t) => {
      let fetches = 0;
      const server = http.createServer((_req, res) => {
        fetches++;
        res.writeHead(200, { 'content-type': c.type }).end(c.body);
      });
      await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
      t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
      const { app, hub } = testApp({ host: true, config: { backendPort: (server.address() as AddressInfo).port } });
      t.after(() => hub.close());
      const page = new LoginQrCode();
      showInHomeBody(app, page);
      await page.settled;
      const qr = page.qr;
      assert.equal(qr.state, c.state);
      if (qr.state === 'ok') assert.equal(qr.url, c.body);

      // "刷新二维码" fetches again wherever the screen shows it
      handlerFor('qrRefresh')!(app, { type: 'qrRefresh' });
      await page.settled;
      assert.equal(fetches, c.state === 'failed' ? 1 : 2);
      handlerFor('qrBack')!(app, { type: 'qrBack' });
      assert.equal(app.state.homebody.kind, 'RecentlyUsed');
    });
  }
});
