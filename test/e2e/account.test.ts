/*
 * Checks the cloud drive account from three sides at once: what the browser draws, which requests
 * the simulated back end recorded, and what the cookies file or the clipboard holds. Each test
 * starts its own harness and so begins signed out, then signs in by typed cookies or by QR code.
 * The recorded requests pile up during a test, so a check on an exact list needs either a fresh
 * harness or a clearing call before the step it watches.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { actThen, repo, typeCookies, withHarness, type Harness } from './harness.ts';
import { animationsDone, recordIntents } from '../support/page.ts';
import { DEMO_COOKIES, DEMO_USER, type RequestRecord } from '../../src/relay-sim/sim.ts';

/**
 * Reads the simulator's request log and keeps the account calls and the settings updates, in
 * recorded order. Other traffic is dropped, so exact comparisons do not depend on it.
 */
async function accountRequests(h: Harness): Promise<RequestRecord[]> {
  const all = JSON.parse(await h.control('/sim/requests')) as RequestRecord[];
  return all.filter((r) => r.path.startsWith('/115/') || r.path === '/update_settings');
}

/**
 * Goes to the home tab first, so it works from another tab as well. The exact match keeps the
 * click off "115网盘的相关功能", which contains the same words.
 */
async function openCloudDrive(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByText('115网盘', { exact: true }).click();
}

/** Remembers whether the placeholder was ever in the page, however briefly. */
async function watchPlaceholder(page: Page): Promise<void> {
  // The flag lives on the page's window, so a reload loses it and this must be called again. A
  // second call in the same page resets it to false.
  await page.evaluate(() => {
    const w = window as unknown as { sawPlaceholder: boolean };
    w.sawPlaceholder = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-signing-in]')) w.sawPlaceholder = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The account bar's name, space and ring, as drawn. */
const summary = (page: Page) =>
  Promise.all([page.locator('[data-account-name]').textContent(), page.locator('[data-space]').textContent(), page.locator('[data-ring]').getAttribute('data-ring')]);

/**
 * Gives undefined when watchPlaceholder has not run in this page, which fails a strict comparison
 * with true as well as with false.
 */
const sawPlaceholder = (page: Page) => page.evaluate(() => (window as unknown as { sawPlaceholder: boolean }).sawPlaceholder);

/** Refreshes a screenshot of the README, when asked to: a test run leaves the tree as it was. */
async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.YTZ_SCREENSHOTS !== '1') return;
  await mkdir(join(repo, 'docs'), { recursive: true });
  await page.screenshot({ path: join(repo, 'docs', name) });
}

describe('cloud drive account', () => {
  test('first opening, the import method dialog, a typed sign-in and the copy row', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      const bar = page.locator('[data-account-bar]');
      const intents = recordIntents(page);
      // The reload comes after the recorder is set up, so it is in place while the page loads, and
      // before watchPlaceholder, whose flag would not survive it.
      await page.reload();
      await page.getByRole('tablist').waitFor();

      await watchPlaceholder(page);
      await openCloudDrive(page);
      await bar.waitFor();
      assert.equal(await sawPlaceholder(page), true, 'the placeholder showed first');
      await actThen(null, () => summary(page), ['尚未登陆', '0 / 0', '0']);
      assert.deepEqual(await accountRequests(h), [], 'an empty cookies file sends nothing');

      // the import method dialog
      const row = page.locator('[data-row="importMethod"]');
      await actThen(null, () => row.textContent(), '上传方式: 保持原名');
      const dialog = page.locator('[data-dialog="importMethod"]');
      await actThen(() => row.click(), () => dialog.locator('[data-import-method] > button').allTextContents(), ['保持原名', '保留后缀', '用*替代.']);
      await dialog.getByText('用*替代.', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await actThen(null, () => row.textContent(), '上传方式: 用*替代.');
      // Until the request is recorded, find gives undefined and the optional chaining passes that
      // on, so an early read simply differs from the expected pair.
      await actThen(null, async () => (await accountRequests(h)).find((r) => r.path === '/update_settings')?.fields[0], ['importMethod', 'replaceSuffix']);

      // the copy row: the chevron does not copy, the text does (the real clipboard, under an X display)
      const from = intents.sent.length;
      await page.locator('[data-row="copyCookie"] [data-chevron]').click();
      await page.getByText('复制Cookie', { exact: true }).click();
      await page.locator('[data-toast]', { hasText: '请重新登录后再复制Cookie' }).waitFor();
      // the window sends in order: a copy asked by the chevron would have gone before the text's
      assert.deepEqual(intents.sent.slice(from).filter((i) => i.type === 'copyCookie').length, 1);

      // a typed sign-in: a web-version UID is refused before any request, the demo account signs in
      await typeCookies(page, { ...DEMO_COOKIES, UID: '100000001_A1_1700000000' });
      await page.locator('[data-status]', { hasText: '不支持网页版cookie,请扫码登陆' }).waitFor();
      // The log has not been cleared since the start, so this covers the whole test up to here.
      assert.equal((await accountRequests(h)).filter((r) => r.path.startsWith('/115/')).length, 0);

      const uid = DEMO_COOKIES.UID;
      // Only the UID is typed again. The other two fields keep their values from the refused
      // attempt, which the request below confirms by carrying all three.
      await page.getByLabel('输入UID的值').fill(uid);
      await page.getByRole('button', { name: '校验cookie!' }).click();
      await page.getByText('115网盘的相关功能').waitFor();
      // The first match is this sign-in, since the log held no /115/ request just before.
      const login = (await accountRequests(h)).find((r) => r.path === '/115/cookie_login')!;
      assert.deepEqual(login.fields, [['CID', DEMO_COOKIES.CID], ['UID', uid], ['SEID', DEMO_COOKIES.SEID]]);

      // Resets the flag, which is still true from the first opening and would make the check below
      // fail.
      await watchPlaceholder(page);
      await openCloudDrive(page);
      await bar.waitFor();
      assert.equal(await sawPlaceholder(page), false, 'a signed-in account shows the list at once');
      await actThen(null, () => summary(page), [DEMO_USER.Name, `${DEMO_USER.Used} / ${DEMO_USER.Size}`, String(DEMO_USER.SpacePercentage)]);

      if (process.env.DISPLAY) {
        await page.getByText('复制Cookie', { exact: true }).click();
        await page.locator('[data-toast]', { hasText: '已复制Cookie' }).waitFor();
        // The clipboard is read outside the browser, with xsel, which needs an X display. The
        // copied text is a JSON list of name and value pairs, and its order is checked too.
        const copied = JSON.parse(execFileSync('xsel', ['--clipboard', '--output'], { encoding: 'utf8' })) as { name: string; value: string }[];
        assert.deepEqual(copied.map((c) => [c.name, c.value]), [['CID', DEMO_COOKIES.CID], ['UID', uid], ['SEID', DEMO_COOKIES.SEID]]);
      } else {
        t.diagnostic('no X display: the clipboard copy was not checked');
      }
    });
  });

  test('a QR sign-in returns to the cards and signs in once', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      // Set before the QR screen opens. The test confirms the scan itself further down, after the
      // picture and the refresh have been dealt with.
      await h.control('/sim/config', JSON.stringify({ qrScanDelayMs: null }));
      await openCloudDrive(page);
      await page.locator('[data-account-bar]').getByRole('button', { name: '扫码登陆' }).click();
      await page.getByText('使用115手机版扫码登录').waitFor();
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-qr-image]');
        // complete is also true for an image that failed to load; a natural width above 0 shows
        // that the code was really decoded.
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      await screenshot(page, 'qr.png');

      const codes = async (): Promise<number> => (await accountRequests(h)).filter((r) => r.path === '/115/qr_code_login').length;
      // Counted just before the click, so the refresh must add exactly one fetch: after 1 earlier
      // fetch the count has to be 2.
      const before = await codes();
      // the old code's frame may still be on screen: wait for the new fetch itself
      await actThen(() => page.getByRole('button', { name: '刷新二维码' }).click(), codes, before + 1);
      await page.getByText('使用115手机版扫码登录').waitFor();
      // Must come before the scan is confirmed. Cleared later, it could drop part of the sign-in;
      // not cleared, the QR fetches would spoil the exact list below.
      await h.control('/sim/clear_requests', '');

      await h.control('/sim/confirm_scan', '');
      await page.getByText('115网盘的相关功能').waitFor();
      // The whole list is compared, in order, so a second cookie_login recorded by then would not
      // match.
      await actThen(
        null,
        async () => (await accountRequests(h)).map((r) => `${r.method} ${r.path}`),
        ['POST /115/cookie_login', 'GET /115/login_check', 'GET /115/user_get'],
      );

      await openCloudDrive(page);
      await page.locator('[data-account-name]', { hasText: DEMO_USER.Name }).waitFor();
      // the ring has finished growing before the picture
      await animationsDone(page);
      await screenshot(page, 'cloud-drive.png');
    });
  });

  test('signing out asks first, empties the cookies file, clears every window and posts nothing', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      await openCloudDrive(page);
      await typeCookies(page, DEMO_COOKIES);
      await page.getByText('115网盘的相关功能').waitFor();
      // The path is what follows "路径 " in the host's line: "获取到的cookies路径 /tmp/c" splits into
      // "获取到的cookies" and "/tmp/c". A path that itself held this separator would be cut short.
      const cookiesPath = (await h.waitForHostLine('获取到的cookies路径')).split('路径 ')[1]!.trim();
      // The cards can be on screen before the file is written, so the content is awaited. It also
      // proves that the later empty file is the work of the sign-out.
      await actThen(null, async () => (await readFile(cookiesPath, 'utf8')) !== '', true);

      const second = await page.context().newPage();
      await second.goto(h.address);
      // Both windows must show the signed-in name first, or finding them signed out later would
      // prove nothing.
      for (const p of [page, second]) {
        await openCloudDrive(p);
        await p.locator('[data-account-name]', { hasText: DEMO_USER.Name }).waitFor();
      }
      // Cleared once both windows have loaded their account; from here to the end of the test the
      // log has to stay empty.
      await h.control('/sim/clear_requests', '');

      // the last row of the settings section; "取消" keeps everything
      const row = page.locator('[data-setting-115] > [data-row]').last();
      assert.equal(await row.getAttribute('data-row'), 'signOut');
      assert.equal(await row.innerText(), '退出登录');
      const dialog = page.locator('[data-dialog="signOut"]');
      await actThen(() => row.click(), () => dialog.locator('[data-dialog-content]').innerText(), '退出后需重新登录，确定退出？');
      assert.deepEqual(await dialog.getByRole('button').allInnerTexts(), ['取消', '退出']);
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Read after the dialog has gone, so cancelling has run its course and the cookies are still
      // there.
      assert.notEqual(await readFile(cookiesPath, 'utf8'), '');

      await row.click();
      await dialog.getByRole('button', { name: '退出' }).click();
      await page.locator('[data-toast]', { hasText: '已退出登录' }).waitFor();
      // The second window was never touched, so it can only have learned of the sign-out from
      // outside itself.
      for (const p of [page, second]) await actThen(null, () => summary(p), ['尚未登陆', '0 / 0', '0']);
      // The file is emptied, not deleted: reading a missing file would throw here.
      assert.equal(await readFile(cookiesPath, 'utf8'), '');

      // the copy row now has nothing to copy, and the typed cookies are gone
      await page.getByText('复制Cookie', { exact: true }).click();
      await page.locator('[data-toast]', { hasText: '请重新登录后再复制Cookie' }).waitFor();
      // The form was filled with the demo cookies earlier in this window, so an empty CID shows
      // that the sign-out cleared the typed values as well.
      await actThen(() => page.locator('[data-account-bar]').getByRole('button', { name: 'Cookie登陆' }).click(), () => page.getByLabel('输入CID的值').inputValue(), '');
      // read after the host has answered all of that: from the sign-out on, nothing reached the back end
      assert.deepEqual(await accountRequests(h), [], 'nothing reaches the back end');
    });
  });
});
