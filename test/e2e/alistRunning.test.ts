/*
 * Starts the host beside a running Alist, reads the dialog's texts in the window, then follows its
 * button to the host's exit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { actThen, withHarness } from './harness.ts';

test('with another Alist on its port the window shows the running-Alist dialog, and "退出！" ends the host with code 1, telling the window first', async (t) => {
  await withHarness(t, { backend: 'free', alistRunning: true }, async (h) => {
    const dialog = h.page.getByRole('dialog');
    await dialog.getByText('已有Alist正在运行').waitFor();
    for (const text of ['请退出其他Alist程序后再试！', '或者重启电脑后再试？', '或者修改Alist端口后再试？']) {
      await actThen(null, () => dialog.getByText(text, { exact: true }).isVisible(), true, text);
    }
    await dialog.getByRole('button', { name: '退出！' }).click();
    // The exit is awaited before the window's farewell is looked for, so that text must stand in a
    // page whose host has already gone.
    assert.deepEqual(await h.hostExit, { code: 1, signal: null });
    await h.page.locator('[data-link-lost]').getByText('樱桃舟已退出，可以关闭此窗口').waitFor({ timeout: 1000 });
  });
});
