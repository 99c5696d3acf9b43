/*
 * Starts the host more than once on the same home directory and checks which process ends up
 * serving. A later start finds the running host through a socket under that directory, prints the
 * host's address and exits, while the host's own log tells whether it opened a window or brought
 * one forward. Browser launches go to a recorder, so windows are counted from its calls.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Harness, recordingBrowser as recorder, withHarness } from './harness.ts';
import { until } from '../support/wait.ts';

test('a second start as the same user opens one more window on the running host and ends', async (t) => {
  const browser = await recorder(t);
  // hidden: else the second start would join the start's own window, which the recorder never connects
  await withHarness(t, { browser: false, args: ['--hidden'], env: { YTZ_NO_WINDOW: '', YTZ_BROWSER: browser.path } }, async (h) => {
    const socket = join(h.home, 'run', 'yingtaozhou', 'instance.sock');
    // The mask drops the file type bits, so a socket's 0o140600 compares as 0o600: owner only.
    assert.equal((await stat(socket)).mode & 0o777, 0o600);
    assert.equal((await stat(join(h.home, 'run', 'yingtaozhou'))).mode & 0o777, 0o700);

    const second = await h.startAgain();
    assert.deepEqual(second.exit, { code: 0, signal: null });
    assert.deepEqual(second.lines, ['樱桃舟已在运行', `樱桃舟 UI: ${h.address}`]);
    await h.waitForHostLine('再开一个窗口');
    // the second start's own setting: no window, only the address
    assert.equal((await h.startAgain({ YTZ_NO_WINDOW: '1' })).exit.code, 0);

    // The callback gives false while nothing is recorded and the array afterwards, which until
    // hands back. Two further starts have run by now, so the count of one below also covers the
    // start that asked for no window.
    const calls = await until(async () => {
      const calls = await browser.calls();
      return calls.length > 0 && calls;
    }, 'the window of the start without one');
    assert.equal(calls.length, 1, calls.join('\n'));
    for (const call of calls) assert.match(call, /--app=file:\/\/\S+\/launch-[\w-]+\.html/);
    // The later starts' output is kept in their own results, so a second address line here would
    // mean another host.
    assert.equal(h.hostLog.filter((l) => l.startsWith('樱桃舟 UI:')).length, 1, 'one host');
    assert.ok(h.host?.running);
  });
});

test('a second start brings the connected window forward and opens no other', async (t) => {
  const browser = await recorder(t);
  // the host's own window goes to the stand-in; the harness's page is the one connected
  await withHarness(t, { env: { YTZ_NO_WINDOW: '', YTZ_BROWSER: browser.path } }, async (h) => {
    // The start's own launch must be recorded first; otherwise it could arrive later and look like
    // a window opened by the second start.
    await until(async () => (await browser.calls()).length > 0, "the start's window");
    assert.equal((await browser.calls()).length, 1);
    const second = await h.startAgain();
    assert.deepEqual(second.lines, ['樱桃舟已在运行', `樱桃舟 UI: ${h.address}`]);
    await h.waitForHostLine('窗口已到前面');
    assert.equal(h.hostLog.some((l) => l.includes('再开一个窗口')), false);
    assert.equal((await browser.calls()).length, 1, 'no second window');
  });
});

test('a socket left by a killed host is replaced by the next start', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'ytz-e2e-'));
  t.after(() => rm(home, { recursive: true, force: true }));
  const first = await Harness.start({ browser: false, home });
  // SIGKILL cannot be caught, so the host gets no chance to remove its socket.
  first.host!.child.kill('SIGKILL');
  await first.hostExit;
  await first.close();
  // Rejects if the socket is gone, which would leave the next start nothing to replace.
  await stat(join(home, 'run', 'yingtaozhou', 'instance.sock'));
  await withHarness(t, { browser: false, home }, async (h) => {
    assert.notEqual(h.address, first.address);
    // Array includes compares whole lines; this one would mean that the start had taken the dead
    // host for a running one.
    assert.equal(h.hostLog.includes('樱桃舟已在运行'), false);
  });
});
