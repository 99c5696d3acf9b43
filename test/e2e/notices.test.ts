/*
 * Drives the app through its page: in-app notices, the bell's history, system notifications and
 * the LAN address dialog. Each test starts its own harness, posts to the host's callback routes,
 * then waits for the page to follow. One helper posts three secret values between ordinary posts,
 * and they must not turn up in the history or in a system notification. Steps inside a test build
 * on one another, because the badge count, the switch state and the list of posted notifications
 * carry over.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import jsqr from 'jsqr';
import { firstLanIPv4 } from '../../src/host/platform/desktop.ts';
import { actThen, type Harness, openDialog, openTab, postCallback as post, postNotice as notice, postProgress as progress, withHarness } from './harness.ts';
import { nextFrame } from '../support/page.ts';
import { stubNotifications } from '../support/notification.ts';

/**
 * The history check looks for the CID value alone, so a cookie that was reformatted or shown only
 * in part would still be found if it kept that value. Each value also contains the word "secret",
 * which lets one search cover all three.
 */
const SECRETS = { cookie: '{"CID":"cid-secret-e2e","UID":"uid-secret-e2e","SEID":"seid-secret-e2e"}', token: 'token-secret-e2e', clip: 'clip-secret-e2e' };

/** Posts the three secret-bearing routes; none of their bodies may show anywhere. */
async function postSecrets(h: Harness): Promise<void> {
  assert.equal(await post(h, '/cookie', SECRETS.cookie), 200);
  assert.equal(await post(h, '/set_alitoken', SECRETS.token), 200);
  // The status is not checked here, unlike the two above, so the helper goes on whatever the
  // clipboard route answers.
  await post(h, '/set_clipboard', SECRETS.clip);
}

describe('notices in view', () => {
  test('the bell counts, the history folds progress and empties; the task tab follows the progress live', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      const bell = page.getByRole('button', { name: '通知记录' });
      const badge = bell.locator('[data-badge]');
      await openTab(page, '任务');
      await page.getByText('任务已全部完成', { exact: true }).waitFor();
      // The baseline: with no progress posted the heading is absent, so its later arrival must
      // come from the progress post.
      assert.equal(await page.getByText('正在进行').count(), 0);

      // Numbered titles make the order readable in the history, where the fifth must stand above
      // the first.
      for (let i = 1; i <= 5; i++) assert.equal(await notice(h, '导入成功' + i, `f${i}.sha1`), 200);
      await progress(h, 42, 10, '大文件.sha1');
      const row = page.locator('[data-live-row="42"]');
      // Both conditions must hold on the same element, so a progress bar still at another value
      // does not satisfy the wait.
      await row.getByRole('progressbar').and(page.locator('[aria-valuenow="10"]')).waitFor();
      await actThen(null, () => row.locator('[data-live-value]').innerText(), '10%');
      await page.getByText('正在进行', { exact: true }).waitFor();

      await progress(h, 42, 50, '大文件.sha1');
      await row.locator('[aria-valuenow="50"]').waitFor();
      // Posted in the middle of the progress, before the badge is read: an entry made for any of
      // the three would push the count past 6.
      await postSecrets(h);
      // the list is not rescanned by a post: the new file shows once the row has finished
      await h.control('/sim/make_tasks', JSON.stringify({ import: ['新任务.import'] }));
      await progress(h, 42, 100, '大文件.sha1');
      await row.locator('[data-live-value]', { hasText: '完成' }).waitFor();
      // Five notices plus one for task 42. Its three posts at 10, 50 and 100 fold into a single
      // entry, so the count is 6 and not 8.
      await actThen(null, () => badge.innerText(), '6');
      // Read at once, without waiting: the import already exists on disk, but its row must not be
      // listed while the finished live row still stands.
      assert.equal(await page.locator('[data-task-row="import"]').count(), 0);
      // The finished row stays for a while before it goes, hence a timeout of its own. Its removal
      // is what brings the new file into the list, so the next wait comes after it.
      await row.waitFor({ state: 'detached', timeout: 8000 });
      await page.locator('[data-task-row="import"][data-task-name="新任务"]').waitFor();
      await actThen(null, () => page.getByText('正在进行').count(), 0);

      await bell.click();
      const history = page.locator('[data-layer="fullPage"]');
      await history.getByText('通知记录', { exact: true }).waitFor();
      // Newest first. The progress entry was posted last and carries its latest value, 100, in the
      // title; no entry for 10 or 50 is left beside it.
      await actThen(null, () => history.locator('[data-entry-title]').allInnerTexts(), ['[100%]大文件.sha1', '导入成功5', '导入成功4', '导入成功3', '导入成功2', '导入成功1']);
      await actThen(null, () => history.locator('[data-history-entry="progress"] [data-entry-progress]').getAttribute('data-entry-progress'), '100');
      await actThen(null, () => history.locator('time').first().innerText(), /^\d\d:\d\d:\d\d$/);
      // Taken only after the full list of titles has been seen, so a secret cannot be missing
      // merely because the history was not drawn yet.
      const text = await history.innerText();
      for (const secret of ['cid-secret-e2e', SECRETS.token, SECRETS.clip]) assert.ok(!text.includes(secret), secret);

      await history.getByRole('button', { name: '返回' }).click();
      await history.waitFor({ state: 'detached' });
      // Having opened the history clears the count, and at nothing unread the badge element is
      // gone rather than showing 0.
      await badge.waitFor({ state: 'detached' });

      // A locator is resolved anew at each use, so the same history constant finds the layer
      // opened this second time.
      await bell.click();
      await history.getByRole('button', { name: '清空' }).click();
      await history.getByText('暂无通知').waitFor();
      await actThen(null, () => history.locator('[data-history-entry]').count(), 0);
    });
  });

  test('system notifications come only when switched on and out of view, and never for a cookie; a refusal turns the switch off', async (t) => {
    await withHarness(t, {}, async (h) => {
      const { page } = h;
      const context = page.context();
      const { posted, asked, answered, permission, hide } = await stubNotifications(context, page);
      // The page has to start again with the stubs in place before its notification code is
      // exercised.
      await page.reload();
      await page.getByRole('tablist').waitFor();

      await openTab(page, '设置');
      const sw = page.getByRole('switch', { name: '系统通知' });
      await actThen(null, () => sw.getAttribute('aria-checked'), 'false');

      // not granted: the switch goes back off with a toast
      await sw.click();
      await page.locator('[data-toast]', { hasText: '系统不允许通知，系统通知已关闭' }).waitFor();
      await page.locator('[role="switch"][aria-label="系统通知"][aria-checked="false"]').waitFor();

      // off: nothing, even when hidden
      await hide(true);
      await notice(h, '关着时', 'a.sha1');
      // the in-app notice has come, and a frame has passed since the window drew it
      await page.locator('[data-notice]', { hasText: '关着时' }).waitFor();
      await nextFrame(page);
      assert.deepEqual(await posted(), []);

      // Back in view and granted before the tap, so that this time the switch can stay on.
      await hide(false);
      await context.grantPermissions(['notifications'], { origin: h.origin });
      await sw.click();
      await page.locator('[role="switch"][aria-label="系统通知"][aria-checked="true"]').waitFor();
      const documents = join(h.home, 'Documents');
      // A file not written yet reads as an empty string instead of throwing, which lets the wait
      // below poll until the host has stored the choice.
      const stored = async () => readFile(join(documents, 'systemNotice'), 'utf8').catch(() => '');
      await actThen(null, stored, 'on');

      // in view: the in-app notice only
      await notice(h, '看着时', 'b.sha1');
      await page.locator('[data-notice]', { hasText: '看着时' }).waitFor();
      assert.deepEqual(await posted(), []);

      await hide(true);
      await notice(h, '导入成功', 'c.sha1');
      await progress(h, 5, 50, 'd.sha1');
      await postSecrets(h);
      // The finished progress is posted twice on purpose: the exact list below has room for one
      // notification about task 5, so neither the repeat nor the earlier 50 may add another.
      await progress(h, 5, 100, 'd.sha1');
      await progress(h, 5, 100, 'd.sha1');
      await page.locator('[data-notice]', { hasText: '[100%]d.sha1' }).waitFor();
      await nextFrame(page);
      const got = await posted();
      assert.deepEqual(
        got.map((n) => [n.title, n.body]),
        [
          ['导入成功', 'c.sha1'],
          ['[100%]d.sha1', '导入中 100'],
        ],
      );
      // The tag is built from the task's number, 5 here. A browser replaces a shown notification
      // by a later one with the same tag, so one task does not pile up several.
      assert.equal(got[1]!.tag, 'progress-5');
      assert.ok(!JSON.stringify(got).includes('secret'));

      // a browser not yet asked on this origin: nothing posted, the switch stays on, and its tap asks
      await permission('default');
      await notice(h, '未询问', 'e.sha1');
      await page.locator('[data-notice]', { hasText: '未询问' }).waitFor();
      await nextFrame(page);
      // Still the two from before: the new notice was drawn in the page but not posted to the
      // system.
      assert.equal((await posted()).length, 2);
      assert.equal(await sw.getAttribute('aria-checked'), 'true');
      const before = await asked();
      // Measured against a count taken just before the tap, since earlier taps may have asked
      // already.
      await actThen(() => sw.click(), answered, before + 1);
      // a tab and back after the answer: the host has had whatever the window sent for it
      await openTab(page, '首页');
      await openTab(page, '设置');
      assert.equal(await asked(), before + 1);
      assert.equal(await sw.getAttribute('aria-checked'), 'true');
      assert.equal(await stored(), 'on');

      // refused: off, with the toast
      await permission('denied');
      // No tap is involved this time: a notice arriving while permission is denied is enough to
      // turn the switch off.
      await notice(h, '已拒绝', 'f.sha1');
      await page.locator('[data-toast]', { hasText: '系统不允许通知，系统通知已关闭' }).waitFor();
      await page.locator('[role="switch"][aria-label="系统通知"][aria-checked="false"]').waitFor();
    });
  });

  test('the LAN note opens a QR code of the exact address; a clipboard that fails says so', async (t) => {
    const lan = firstLanIPv4();
    if (lan === null) {
      t.skip('this machine has no LAN address');
      return;
    }
    const url = `http://${lan}:5244/dav`;
    // a CommonJS bundle whose types name a default export
    const jsQR = jsqr.default;
    // no display server: every clipboard write of the host fails
    await withHarness(t, { env: { DISPLAY: ':9999', WAYLAND_DISPLAY: '', YTZ_SIM_ALIST_PASSWORD: 'admin:pw' } }, async (h) => {
      const { page } = h;
      await openTab(page, '设置');
      const dialog = await openDialog(page, () => page.getByText(url).click(), 'lanQr');
      await actThen(null, () => dialog.locator('[data-lan-url]').innerText(), url);

      const img = dialog.locator('img[data-lan-qr]');
      // Waits until the image can be drawn. Before that its natural size may be 0 and the canvas
      // would hold nothing to read.
      await img.evaluate((el: HTMLImageElement) => el.decode());
      const pixels = await img.evaluate((el: HTMLImageElement) => {
        const canvas = document.createElement('canvas');
        canvas.width = el.naturalWidth;
        canvas.height = el.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(el, 0, 0);
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
        // The result is serialised on its way from the page to the test, so the pixels travel as a
        // plain array, four numbers each, and are turned back into a clamped array for the
        // decoder.
        return { width: data.width, height: data.height, data: Array.from(data.data) };
      });
      // With no code found the decoder gives null, the optional access gives undefined, and the
      // comparison fails as an ordinary assertion.
      assert.equal(jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data, url);

      await dialog.getByRole('button', { name: '复制' }).click();
      // a failure, announced assertively
      const failed = page.locator('[role=alert] > [data-toast]', { hasText: /^复制失败: .+/ });
      await failed.waitFor();
      await dialog.getByRole('button', { name: '关闭' }).click();
      await dialog.waitFor({ state: 'detached' });

      // the password copy fails the same way, after the row shows the credentials
      await failed.waitFor({ state: 'detached' });
      await page.getByText('查看Alist密码', { exact: true }).click();
      await page.getByText('用户: admin').waitFor();
      // The first toast was awaited away above, so this match can only be the failure of the
      // password copy.
      await failed.waitFor();
    });
  });
});
