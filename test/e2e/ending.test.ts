/*
 * Ends a host in three ways and holds them to one outcome: a log line naming the cause, exit code
 * 0 and the farewell in the window. `cases` carries what differs, the line and the act that brings
 * the end, and the loop supplies the shared course.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { busDaemon, startWatcher } from '../tray/bus.ts';
import { recordingBrowser, withHarness } from './harness.ts';

const cases: { name: string; line: string; end: (host: { pid: number; stopBus: () => void }) => void }[] = [
  { name: 'Ctrl+C', line: '收到SIGINT，樱桃舟退出', end: (h) => process.kill(h.pid, 'SIGINT') },
  { name: 'a closed terminal', line: '收到SIGHUP，樱桃舟退出', end: (h) => process.kill(h.pid, 'SIGHUP') },
  { name: "the session's end, which takes the session bus", line: '会话总线已断开（会话结束），樱桃舟退出', end: (h) => h.stopBus() },
];

// The tests can overlap because each has a bus, a browser and a host of its own.
describe('every way of ending goes through the one end: the window hears it, the host exits with 0', { concurrency: true }, () => {
  for (const c of cases) {
    test(c.name, async (t) => {
      const bus = await busDaemon(t);
      await startWatcher(t, bus.address);
      const browser = await recordingBrowser(t);
      await withHarness(t, { env: { DBUS_SESSION_BUS_ADDRESS: bus.address, YTZ_NO_WINDOW: '', YTZ_BROWSER: browser.path } }, async (h) => {
        // The session bus can only be lost once the host is connected to it, which the shown icon
        // proves.
        await h.waitForHostLine('托盘图标已显示');
        c.end({ pid: h.host!.child.pid!, stopBus: bus.stop });
        assert.deepEqual(await h.hostExit, { code: 0, signal: null });
        assert.ok(h.hostLog.includes(c.line), h.hostLog.join('\n'));
        await h.page.locator('[data-link-lost]').getByText('樱桃舟已退出，可以关闭此窗口').waitFor({ timeout: 5000 });
      });
    });
  }
});
