/*
 * Compiles a C fixture into a shared library, starts the host with that library's folder, and
 * follows the line the library prints into the run log on the page, through masking and the filter
 * buttons.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { actThen, openTab, withHarness } from './harness.ts';

const fixture = fileURLToPath(new URL('../fixtures/relay_fixture.c', import.meta.url));

test('"运行日志" from the settings tab shows what the library printed, live, and keeps it under the back-end filter', { skip: process.platform === 'win32' && 'the fixture is built with cc' }, async (t) => {
  const lib = mkdtempSync(join(tmpdir(), 'ytz-e2e-lib-'));
  // Registered before the compiler runs, so the folder is removed even when the build fails.
  t.after(() => rmSync(lib, { recursive: true, force: true }));
  execFileSync('cc', ['-shared', '-fPIC', '-o', join(lib, 'librelay115.so'), fixture]);
  const said = 'relay fixture says hello, CID=not-for-the-log';
  await withHarness(t, { backend: 'free', env: { YTZ_LIBRARY_DIR: lib, RELAY_FIXTURE_SAY: said } }, async (h) => {
    await h.waitForHostLine(/^后端服务已启动$/);
    await openTab(h.page, '设置');
    await h.page.getByText('运行日志', { exact: true }).click();
    const log = h.page.getByRole('log', { name: '运行日志' });
    const line = log.locator('[data-log-line="backend"]').filter({ hasText: 'relay fixture says hello' });
    // The pattern is anchored at the end: after "CID=" come three asterisks and nothing more, so a
    // masking that left part of the value behind them would fail.
    await actThen(null, async () => (await line.first().textContent()) ?? '', /\[后端\] relay fixture says hello, CID=\*\*\*$/);
    await actThen(() => h.page.getByRole('button', { name: '仅后端' }).click(), () => log.locator('[data-log-line="host"]').count(), 0);
    assert.equal(await h.page.getByRole('button', { name: '仅后端' }).getAttribute('aria-pressed'), 'true');
    // Zero host lines would also be true of an emptied log, so the back-end line must still be
    // there under the filter.
    await line.first().waitFor();
    // the host's own lines come back under "全部"
    await actThen(() => h.page.getByRole('button', { name: '全部' }).click(), async () => (await log.locator('[data-log-line="host"]').count()) > 0, true);
  });
});
