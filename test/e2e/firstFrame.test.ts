/*
 * Checks that a page shows the home screen before its script has run, and that the script's screen
 * then takes its place. The test parks the page's script request in a route, inspects the markup
 * the server sent, then lets the request continue and uses the screen like a user.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { actThen, withHarness } from './harness.ts';

describe('the first frame', () => {
  test('the window shows the home screen the host drew until its own script draws it, and then only that', async (t) => {
    await withHarness(t, {}, async (h) => {
      // the first window tells the host that windows come; the next one gets the drawn frame
      await h.page.getByText('小雅分享', { exact: true }).waitFor();
      const page = await h.page.context().newPage();
      t.after(() => page.close());
      let release: () => void = () => {};
      const held = new Promise<Route>((resolve) => void page.route('**/assets/*.js', (route) => resolve(route)));
      // Registered before the await on held below, so release is the real one by the time that
      // await returns; until then calling it does nothing.
      void held.then((route) => (release = () => void route.continue()));
      await page.goto(h.address, { waitUntil: 'domcontentloaded' });
      await held;

      const frame = page.locator('#first-frame');
      assert.equal(await frame.getAttribute('inert'), '', 'it takes no tap or focus');
      for (const card of ['115网盘', '阿里云盘', '小雅分享']) assert.ok(await frame.getByText(card, { exact: true }).isVisible(), card);
      assert.equal(await page.locator('#root').innerHTML(), '', 'the script has not run');

      release();
      await frame.waitFor({ state: 'detached' });
      await actThen(null, () => page.locator('[data-homebody]').count(), 1, 'one home screen');
      await page.getByText('小雅分享', { exact: true }).click();
      await h.waitForHostLine('点击了 小雅分享');
    });
  });
});
