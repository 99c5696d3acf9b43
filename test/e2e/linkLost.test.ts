import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startUiServer } from '../../src/host/bridge/server.ts';
import { readConfig } from '../../src/host/core/config.ts';
import { createApp } from '../../src/host/main.ts';
import { SimulatedPlatform } from '../../src/host/platform/simulated.ts';
import { OFFLINE } from '../offline.ts';
import { withHarness } from './harness.ts';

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
    assert.equal(await cover.getByText(COVER).isVisible(), true);
    // a tap on the home screen lands on the cover
    await page.getByRole('tab', { name: '设置' }).click({ timeout: 1000, trial: true }).then(
      () => assert.fail('the tab took the tap'),
      () => {},
    );

    // the same address again, with a state of its own
    const config = readConfig(OFFLINE);
    const next = createApp(new SimulatedPlatform('linux', { documentsDir: h.home, temporaryDir: h.home }), config, () => {}, { startOperations: [] });
    next.home.tapTab(3);
    const server = await startUiServer(next.hub, { port: Number(address.port), secret: address.searchParams.get('s')! });
    try {
      await cover.waitFor({ state: 'detached', timeout: 5000 });
      await page.locator('[role="tab"][aria-selected="true"]', { hasText: '设置' }).waitFor();

      // a link that drops without a word: the window keeps trying
      await server.close();
      await cover.getByText('正在重新连接…').waitFor({ timeout: 1000 });
    } finally {
      next.hub.close();
      await server.close();
    }
  });
});
