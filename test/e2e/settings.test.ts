/*
 * Checks the settings tab as the user reads it, and the update dialog across two starts. The first
 * test reads titles, switches, notes and credentials from one page, and also looks at the
 * autostart file written to the harness's home. The second runs two harnesses one after the other
 * on the same home directory, because what the first stores there decides what the second shows.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { firstLanIPv4 } from '../../src/host/platform/desktop.ts';
import { actThen, type Harness, openDialog, openTab, withHarness } from './harness.ts';

async function openSettings(h: Harness): Promise<void> {
  await openTab(h.page, '设置');
  // Waiting for a row's title makes sure the tab's content is drawn before a caller reads from it.
  await h.page.getByText('1像素悬浮窗', { exact: true }).waitFor();
}

/** The text of each note, lines as drawn. */
const notes = (h: Harness) => h.page.locator('[data-note]').evaluateAll((ps) => ps.map((p) => (p as HTMLElement).innerText));

describe('settings tab', () => {
  test('shows every title, the notes line by line and the LAN address; the credentials row shows two lines', async (t) => {
    await withHarness(t, { env: { YTZ_SIM_ALIST_PASSWORD: 'admin:pw-e2e' } }, async (h) => {
      const { page } = h;
      await openSettings(h);
      for (const title of ['1像素悬浮窗', '启用Alist', 'Alist自动备份', '查看Alist密码', '更新日志', '版本号']) {
        await page.getByText(title, { exact: true }).waitFor();
      }
      await page.getByText('AList  版本号: V 1.3.7 +', { exact: true }).waitFor();
      // the desktop adds "系统通知" after them, then the background switch (disabled: no session bus here) and the start-at-login switch last; it writes the user's autostart entry
      const switches = page.getByRole('switch');
      await actThen(null, () => switches.evaluateAll((all) => all.map((s) => s.getAttribute('aria-label'))), ['1像素悬浮窗', '启用Alist', 'Alist自动备份', '系统通知', '关闭窗口后在后台运行（系统托盘不可用）', '开机自启']);
      await actThen(null, () => page.getByRole('switch', { name: '关闭窗口后在后台运行（系统托盘不可用）' }).isDisabled(), true);
      await page.getByRole('switch', { name: '开机自启' }).click();
      await page.locator('[role=switch][aria-label="开机自启"][aria-checked="true"]').waitFor();
      // The file lies under the harness's own home. The m flag lets the Name line stand anywhere
      // in it.
      assert.match(await readFile(join(h.home, '.config', 'autostart', 'yingtaozhou.desktop'), 'utf8'), /^Name=樱桃舟$/m);

      // With no LAN address the page puts this text in the address's place, so the same
      // expectations hold on a machine without a network.
      const lan = firstLanIPv4() ?? '无法获取局域网IP';
      await page.getByText(`http://${lan}:5244/dav`).waitFor();
      // The notes are read just once below, so their full number, nine, is awaited first.
      await actThen(null, async () => (await notes(h)).length, 9);
      const drawn = await notes(h);
      const lanNote = drawn.find((n) => n.includes('局域网'));
      // The eight leading spaces and the line breaks are part of what is compared, so a style that
      // collapsed white space would fail here.
      assert.deepEqual(lanNote?.split(/\r?\n/), ['*注：软件局域网WebDav地址', '        浏览器请 去掉/dav', `        http://${lan}:5244/dav`]);

      // off Android the keep-alive switch only shows the toast and keeps its place
      const keepAlive = page.getByRole('switch', { name: '1像素悬浮窗' });
      // The test compares with the value found before the tap rather than a fixed one: what
      // matters is that the tap changes nothing.
      const before = await keepAlive.getAttribute('aria-checked');
      await keepAlive.click();
      await page.getByText('非安卓，无法开启...', { exact: true }).waitFor();
      assert.equal(await keepAlive.getAttribute('aria-checked'), before);

      await page.getByText('查看Alist密码', { exact: true }).click();
      const row = page.locator('[data-row="credentials"]');
      // The simulated "admin:pw-e2e" is split at the colon: "admin" on the user line, "pw-e2e" on
      // the password line.
      await actThen(null, async () => (await row.innerText()).split(/\r?\n/), ['用户: admin', '密码: pw-e2e']);
    });
  });

  test('the update dialog comes for a newer build, and once skipped stays away at the next start', async (t) => {
    // Made here and not by the harness, because it has to outlive the first run: the skipped build
    // is remembered in it for the second.
    const home = await mkdtemp(join(tmpdir(), 'ytz-e2e-home-'));
    t.after(() => rm(home, { recursive: true, force: true }));

    await withHarness(t, { updates: true, home }, async (h) => {
      // No action is passed, as the dialog must open by itself after the start.
      const dialog = await openDialog(h.page, null, 'update');
      await actThen(null, () => dialog.locator('[data-dialog-title]').innerText(), '新版本 V9.9.9，立即更新？');
      await actThen(null, () => dialog.locator('[data-dialog-content]').innerText(), /演示用的新版本/);
      await dialog.getByRole('button', { name: '跳过此版本' }).click();
      await dialog.waitFor({ state: 'detached' });

      // the changelog page over the settings tab, and back
      await openSettings(h);
      await h.page.getByText('更新日志', { exact: true }).click();
      await h.page.getByText('樱桃舟更新日志（演示）').waitFor();
      await h.page.getByRole('button', { name: '返回' }).click();
      await h.page.locator('[data-layer="fullPage"]').waitFor({ state: 'detached' });
    });

    await withHarness(t, { updates: true, home }, async (h) => {
      // the check logs that it skipped the build; a dialog would have been opened before that line
      await h.waitForHostLine('已跳过编译号 ');
      assert.equal(await h.page.locator('[data-dialog="update"]').count(), 0);
    });
  });
});
