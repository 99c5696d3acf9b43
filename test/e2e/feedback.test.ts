/*
 * Looks at the window while an answer is still outstanding, and again once it has come. `slow`
 * delays one route of the simulated back end, and `requests` counts what reached a route, so a
 * press that should have been ignored shows up as one request too many. Each test has a harness of
 * its own, and its count takes in the whole test. The QR sign-in sets no delay; it confirms the
 * scan through the control route and looks for the message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { actThen, type Harness, openTab, withHarness } from './harness.ts';
import { DEMO_COOKIES, DEMO_USER, type RequestRecord } from '../../src/relay-sim/sim.ts';

/**
 * The waiting state has to be caught within this time. Waits for the end of a slow step add 4000
 * ms to it, which makes 5500 ms.
 */
const SLOW_MS = 1500;

/**
 * The route becomes the key, so `slow(h, '/alist_password')` sends
 * {"delaysMs":{"/alist_password":1500}}.
 */
const slow = (h: Harness, route: string) => h.control('/sim/config', JSON.stringify({ delaysMs: { [route]: SLOW_MS } }));
const requests = async (h: Harness, path: string) => (JSON.parse(await h.control('/sim/requests')) as RequestRecord[]).filter((r) => r.path === path).length;

/**
 * Needs the home tab in front, both on the first visit and when the test comes back after the
 * sign-in.
 */
async function openCookieEntry(page: Page): Promise<void> {
  await page.getByText('115网盘', { exact: true }).click();
  await page.locator('[data-account-bar]').getByRole('button', { name: 'Cookie登陆' }).click();
}

describe('feedback on slow steps', () => {
  test('a slow cookie check: the old error goes at once, the buttons wait, success is said once before the cards', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      await openCookieEntry(page);
      const status = page.locator('[data-status]');
      // Found by type and place, not by label, since the label changes to 正在校验… during the check.
      const check = page.locator('[data-page="inputCookiesShow"] button[type=submit]');
      const paste = page.locator('[data-page="inputCookiesShow"] > button.ytz-raised');

      await page.getByLabel('输入CID的值').fill(DEMO_COOKIES.CID);
      await page.getByLabel('输入UID的值').fill(DEMO_COOKIES.UID);
      // Only this value is wrong, so correcting it alone is enough for the second attempt.
      await page.getByLabel('输入SEID的值').fill('wrong');
      // a hint is announced politely, a failure at once (read before the press: the check clears the hint at once)
      await actThen(null, () => status.getByRole('status').innerText(), '请先校验cookies，保证正确后返回！');
      await page.getByLabel('输入SEID的值').press('Enter');
      await status.getByRole('alert').filter({ hasText: 'Cookies错了少年，注意格式！' }).waitFor();
      await actThen(null, () => status.getByRole('status').innerText(), '');

      // Set after the failed attempt, so that one is answered without delay and just the good
      // check is held open.
      await slow(h, '/115/user_get');
      await page.getByLabel('输入SEID的值').fill(DEMO_COOKIES.SEID);
      await page.getByLabel('输入SEID的值').press('Enter');
      await check.filter({ hasText: '正在校验…' }).waitFor();
      // the last error is gone while the new check waits, and both buttons wait
      await actThen(null, () => Promise.all([status.innerText(), check.isDisabled(), paste.isDisabled()]), ['', true, true]);
      // another Enter while it waits sends nothing
      await page.getByLabel('输入SEID的值').press('Enter');

      const toast = page.locator('[data-toast]', { hasText: '登录成功' });
      await toast.waitFor({ timeout: SLOW_MS + 4000 });
      assert.equal(await toast.innerText(), '登录成功：' + DEMO_USER.Name);
      await page.getByText('115网盘的相关功能').waitFor();
      // One request for the wrong SEID and one for the right; the Enter pressed during the wait
      // must add none, so 1 + 1 + 0 = 2.
      assert.equal(await requests(h, '/115/cookie_login'), 2, 'one check per press, none while one waits');

      // back on the screen, the buttons are themselves again
      await actThen(() => openCookieEntry(page), () => Promise.all([check.innerText(), check.isDisabled()]), ['校验cookie!', false]);
    });
  });

  test('a QR sign-in says so once the account is in', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      await page.getByText('115网盘', { exact: true }).click();
      await page.locator('[data-account-bar]').getByRole('button', { name: '扫码登陆' }).click();
      await page.getByText('使用115手机版扫码登录').waitFor();
      await h.control('/sim/confirm_scan', '');
      await page.getByText('115网盘的相关功能').waitFor();
      await page.locator('[data-toast]', { hasText: '登录成功：' + DEMO_USER.Name }).waitFor({ timeout: 5000 });
    });
  });

  test('a slow credentials fetch shows "正在加载…" on a row that takes no second tap', async (t) => {
    await withHarness(t, { env: { YTZ_SIM_ALIST_PASSWORD: 'admin:pw-slow' } }, async (h) => {
      const { page } = h;
      await openTab(page, '设置');
      await slow(h, '/alist_password');
      const row = page.locator('[data-row="credentials"]');
      await row.click();
      await row.filter({ hasText: '正在加载…' }).waitFor();
      // The row's marker sits inside the button, and `:has` climbs from it to the element that can
      // be disabled.
      await actThen(null, () => page.locator('button.ytz-tap:has([data-row="credentials"])').isDisabled(), true);
      await row.filter({ hasText: '用户: admin' }).waitFor({ timeout: SLOW_MS + 4000 });
      // Counted after the credentials have arrived, when a repeated fetch at the first tap would
      // already be on record.
      assert.equal(await requests(h, '/alist_password'), 1);
    });
  });

  test('a slow continue: the buttons of its row wait with a spinner, and one request goes out', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      await h.control('/sim/make_tasks', JSON.stringify({ export: ['慢任务.export'] }));
      await slow(h, '/115/re_execute');
      await openTab(page, '任务');
      const row = page.locator('[data-task-row="export"]', { hasText: '慢任务' });
      await row.getByRole('button', { name: '继续导出' }).click();
      // the list is scanned again at once; the row of the new scan still waits
      await row.locator('button[aria-busy="true"] [role=progressbar]').waitFor();
      // Both buttons of the row must wait, not just the one that was pressed.
      await actThen(null, () => row.getByRole('button').evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled)), [true, true]);
      // The spinner's going marks the end of the request; only then can the button be expected to
      // work again and the count be final.
      await row.locator('button[aria-busy="true"]').waitFor({ state: 'detached', timeout: SLOW_MS + 4000 });
      await actThen(null, () => row.getByRole('button', { name: '继续导出' }).isDisabled(), false);
      assert.equal(await requests(h, '/115/re_execute'), 1);
    });
  });
});
