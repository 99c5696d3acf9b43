import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startUiServer } from '../../src/host/bridge/server.ts';
import { testApp } from '../support/app.ts';
import { actThen, withHarness } from './harness.ts';

const COVER = '与樱桃舟的连接已断开';

test('a host that ends leaves a cover that takes no taps; a host on the same address brings the state back', async (t) => {
  await withHarness(t, {}, async (h) => {
    const page = h.page;
    const cover = page.locator('[data-link-lost]');
    const address = new URL(h.address);

    // asked to stop: the window hears that it ended on purpose
    process.kill(h.host!.child.pid!, 'SIGTERM');
    assert.deepEqual(await h.hostExit, { code: 0, signal: null });
    await cover.getByText('樱桃舟已退出，可以关闭此窗口').waitFor({ timeout: 1000 });
    await actThen(null, () => cover.getByText(COVER).isVisible(), true);
    // opaque, in the page's own colour
    assert.equal(await cover.evaluate((e) => getComputedStyle(e).backgroundColor), await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor));
    assert.match(await cover.evaluate((e) => getComputedStyle(e).backgroundColor), /^rgb\(/);
    await cover.getByRole('button', { name: '关闭窗口' }).waitFor();
    // a tap on the home screen lands on the cover
    await page.getByRole('tab', { name: '设置' }).click({ timeout: 1000, trial: true }).then(
      () => assert.fail('the tab took the tap'),
      () => {},
    );

    // the same address again, with a state of its own
    const next = testApp({ host: true, answers: { documentsDir: h.home, temporaryDir: h.home } });
    next.home.tapTab(3);
    const server = await startUiServer(next.hub, { port: Number(address.port), name: address.hostname, secret: address.searchParams.get('s')! });
    try {
      await cover.waitFor({ state: 'detached', timeout: 5000 });
      await page.locator('[role="tab"][aria-selected="true"]', { hasText: '设置' }).waitFor();

      // a link that drops without a word: the window keeps trying
      await server.close();
      await cover.getByText('正在重新连接…').waitFor({ timeout: 1000 });
      await actThen(null, () => cover.getByRole('button').count(), 0, 'no close button while the window may still come back');
    } finally {
      next.hub.close();
      await server.close();
    }
  });
});

test('after the farewell, "关闭窗口" closes the window', async (t) => {
  await withHarness(t, {}, async (h) => {
    // a window whose first page is the application, as the one the host opens through its launch file
    const [win] = await Promise.all([h.page.context().waitForEvent('page'), h.page.evaluate((url) => void window.open(url), h.address)]);
    await win.getByRole('tablist').waitFor();
    assert.equal(await win.evaluate(() => history.length), 1, 'a desktop window keeps a history of one entry');
    process.kill(h.host!.child.pid!, 'SIGTERM');
    await h.hostExit;
    await win.locator('[data-link-lost]').getByRole('button', { name: '关闭窗口' }).waitFor({ timeout: 2000 });
    const closed = win.waitForEvent('close', { timeout: 3000 });
    assert.equal(win.isClosed(), false);
    // the button has the focus: Enter presses it (the window may be gone before the key is up)
    await win.keyboard.press('Enter').catch(() => {});
    await closed;
  });
});
