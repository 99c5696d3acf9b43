/*
 * Checks the lines under the top bar for two troubles: a back-end library that is not found, and a
 * callback port that another listener holds. The first test begins without a back end and calls
 * `startSim` halfway, so one run sees the line come and go. The second takes the port before the
 * host starts and leaves the back end answering, so the port is the one complaint.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { actThen, withHarness } from './harness.ts';

test('without the library every screen says which file is missing and where it was looked for, the dialog the log too; a back end that comes up takes the line away', async (t) => {
  await withHarness(t, { backend: 'free' }, async (h) => {
    const logPath = join(h.home, 'tmp', '115樱桃舟', '严重错误.log');
    const missing = `未找到后端库 librelay115.so。已查找：${join(h.home, 'lib')}、${join(h.home, 'Documents')}、系统的库搜索路径。把它放到其中一个文件夹后重新启动樱桃舟。`;
    const line = h.page.locator('[data-status-line="backend"]');
    await actThen(null, async () => (await line.textContent()) ?? '', '后端服务未运行：' + missing, undefined, 20_000);
    for (const tab of ['支持', '任务', '设置']) await actThen(() => h.page.getByRole('tab', { name: tab }).click(), () => line.isVisible(), true, tab);

    await line.click();
    const dialog = h.page.locator('[data-dialog="backendStatus"]');
    await dialog.getByText(logPath).waitFor();
    // The note is the bare sentence, without the prefix that the line puts before it.
    await actThen(null, () => dialog.locator('[data-dialog-note]').allTextContents(), [missing]);
    await actThen(null, async () => (await dialog.locator('[data-dialog-content]').textContent()) ?? '', /^\[Error: librelay115\.so/);
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });

    await h.startSim();
    await line.waitFor({ state: 'detached', timeout: 8000 });
    // The loop above clicked 设置 last, so the recovery must leave the user on that tab.
    await actThen(null, () => h.page.getByRole('tab', { name: '设置' }).getAttribute('aria-selected'), 'true');
  });
});

test('a callback port held by a plain listener of this user is named in the log and under the top bar', async (t) => {
  const holder = createServer();
  // Port 0 lets the system pick a free port. The listener lives in this process, hence
  // `process.pid` in the expected text.
  await new Promise<void>((resolve) => holder.listen(0, '::1', resolve));
  t.after(() => holder.close());
  const port = (holder.address() as { port: number }).port;
  await withHarness(t, { env: { YTZ_CALLBACK_PORT: String(port) } }, async (h) => {
    const named = `端口${port}被node（PID ${process.pid}）占用`;
    await h.waitForHostLine(named);
    await h.page.locator('[data-status-line="callbackPort"]').filter({ hasText: named }).waitFor();
    // the simulated back end answers, so there is no back-end line
    assert.equal(await h.page.locator('[data-status-line="backend"]').count(), 0);
  });
});
