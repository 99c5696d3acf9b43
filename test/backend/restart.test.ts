/*
 * Exercises the supervision of the back-end worker process, with a small fixture library standing
 * in for the real one. `RestartPolicy` is first tested alone on a mocked clock. The remaining
 * tests start real workers through `supervisedApp`, steer them with environment variables, and
 * count how often RunServer was entered by reading the lines of a marker file.
 * `restartTiming.secondMs` is shared by the whole module and shortened for the run, so that waits
 * of several seconds pass in milliseconds.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { accountNameText } from '../../src/host/account/signin.ts';
import { backendClient } from '../../src/host/backend/client.ts';
import { backendWorker, canRestartBackend, initServer, killBackendWorker, restartBackend } from '../../src/host/backend/launcher.ts';
import { RestartPolicy, restartTiming } from '../../src/host/backend/restartPolicy.ts';
import { go_server } from '../../src/host/backend/workerSetup.ts';
import { openBackendStatus, statusLines } from '../../src/host/backend/status.ts';
import type { App } from '../../src/host/core/app.ts';
import '../../src/host/home/start.ts';
import { desktopOs } from '../../src/host/platform/platform.ts';
import { DEMO_COOKIES, DEMO_USER, startRelaySim } from '../../src/relay-sim/sim.ts';
import { freePort, listenOn } from './helpers.ts';
import { AFTER_BACKEND_RESTART } from '../../src/host/home/start.ts';
import { testApp } from '../support/app.ts';
import { readOrNull } from '../support/files.ts';
import { until } from '../support/wait.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const windows = process.platform === 'win32';
const LIB = go_server(desktopOs());
let libs: string;

before(async () => {
  libs = await fs.mkdtemp(path.join(os.tmpdir(), 'ytz-restart-'));
  // Windows uses a ready-built copy of the fixture, while other systems compile it from C with
  // `cc`. Either way the file carries the name `go_server` gives for this system.
  if (windows) await fs.copyFile(path.join(here, '../fixtures', LIB), path.join(libs, LIB));
  else execFileSync('cc', ['-shared', '-fPIC', '-o', path.join(libs, LIB), path.join(here, '../fixtures/relay_fixture.c')]);
  // a second of the waits lasts 20 ms here
  restartTiming.secondMs = 20;
});
after(async () => {
  // The timing object belongs to the imported module and not to this test, so its normal value is
  // put back.
  restartTiming.secondMs = 1000;
  await fs.rm(libs, { recursive: true, force: true });
});

describe('the waits between restarts', () => {
  // In the first case each start follows the previous end by the wait just answered: 10 + 1000 =
  // 1010, then 1020 + 2000 = 3020. In the last, ends lie about 4 minutes apart, so five of them
  // span some 16 minutes and the limit of five within ten is never met. The wait would double to
  // 64 s but stops at 60.
  const MIN = 60_000;
  // each case: the moments (ms) at which a worker started and ended, and the waits (s) the policy answers
  const cases: Array<{ name: string; runs: Array<[start: number, end: number]>; answers: Array<number | 'giveUp'> }> = [
    { name: 'ends in a row: 1, 2, 4, 8 s, then it gives up at the fifth', runs: [[0, 10], [1010, 1020], [3020, 3030], [7030, 7040], [15040, 15050]], answers: [1, 2, 4, 8, 'giveUp'] },
    { name: 'a run of 5 minutes starts the count afresh', runs: [[0, 10], [1010, 1020], [3020, 5 * MIN + 3020]], answers: [1, 2, 1] },
    {
      name: 'ends spread over more than 10 minutes go on to 16, 32 and 60 s, and 60 again',
      runs: [[0, 4 * MIN], [4 * MIN + 1, 8 * MIN], [8 * MIN + 1, 12 * MIN], [12 * MIN + 1, 16 * MIN], [16 * MIN + 1, 20 * MIN], [20 * MIN + 1, 24 * MIN], [24 * MIN + 1, 28 * MIN], [28 * MIN + 1, 32 * MIN]],
      answers: [1, 2, 4, 8, 16, 32, 60, 60],
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      // Only `Date` is mocked, because the policy is called directly and no real timer has to
      // fire.
      t.mock.timers.enable({ apis: ['Date'], now: 0 });
      const policy = new RestartPolicy();
      const answers = c.runs.map(([start, end]) => {
        // The clock is set to the end of the run before `ended` is called, so the policy sees a
        // run that lasted from `start` to `end`.
        t.mock.timers.setTime(end);
        const next = policy.ended(start);
        // Dividing by the shortened second restores whole seconds: a wait of 160 ms at 20 ms per
        // second is the 8 in the table.
        return next.giveUp ? 'giveUp' : next.waitMs / restartTiming.secondMs;
      });
      assert.deepEqual(answers, c.answers);
    });
  }
});

/** An app whose worker runs the fixture, with the fixture's settings in the environment each worker gets. */
async function supervisedApp(t: TestContext, env: Record<string, string>, config: { backendPort?: number } = {}) {
  // A marker of its own for each app keeps the count of one test from including workers of
  // another.
  const marker = path.join(libs, 'marker-' + Math.random().toString(36).slice(2));
  for (const [k, v] of Object.entries({ ...env, RELAY_FIXTURE_MARKER: marker })) process.env[k] = v;
  t.after(() => {
    // The variables live in this process's own environment, so any left behind would reach the
    // workers of later tests.
    for (const k of [...Object.keys(env), 'RELAY_FIXTURE_MARKER']) delete process.env[k];
  });
  const made = testApp({
    folders: true,
    os: desktopOs(),
    config: { backendPort: await freePort(), alistPort: await freePort(), libraryDir: libs, ...config },
    // the steps the real host runs after a restart
    afterBackendRestart: AFTER_BACKEND_RESTART,
  });
  t.after(() => killBackendWorker(made.app));
  // A marker that does not exist yet counts as no calls, and the filter drops the empty piece
  // after the last newline.
  const calls = async (): Promise<string[]> => ((await readOrNull(marker)) ?? '').split('\n').filter(Boolean);
  const callsReach = (n: number) => until(async () => ((await calls()).length >= n ? calls() : undefined), `RunServer ${n} times`, 20_000);
  return { ...made, calls, callsReach };
}

const line = (app: App) => statusLines(app).find((l) => l.line === 'backend')?.text;

describe('a worker that ends is started again', () => {
  for (const crash of windows ? ['abort', 'return'] : ['abort', 'segv', 'return']) {
    test(`after ${crash}: RunServer is entered again, and the notice history says so`, async (t) => {
      const { app, calls, callsReach } = await supervisedApp(t, { RELAY_FIXTURE_CRASH: crash, RELAY_FIXTURE_CRASH_MS: '50' });
      // "系统通知" on: the windows are handed the restart to post while none is looked at
      app.notices.systemAlerts.enabled = true;
      await initServer(app);
      await callsReach(1);
      // The process id is noted while the first worker is still up. The fixture ends 50 ms after
      // it is entered, and the entry in `app` is then replaced.
      const first = backendWorker(app)!.pid;
      // the next worker keeps running
      process.env.RELAY_FIXTURE_CRASH = '';
      // The marker's two lines are compared below to show that they come from separate runs.
      const [a, b] = await callsReach(2);
      assert.notEqual(a, b);
      assert.notEqual(backendWorker(app)!.pid, first);
      const told = app.notices.history.view().map((e) => e.text);
      // The notice may name a signal, an exit code or a plain return of RunServer, depending on
      // how the fixture ended and on the system. The wait is worded as one second whatever
      // `secondMs` is.
      const restarted = /^后端服务已退出（(信号 SIG\w+|退出码 \d+|RunServer 返回)），1 秒后重启$/;
      assert.ok(told.some((text) => restarted.test(text)), told.join('\n'));
      assert.ok(app.notices.systemAlerts.alerts.some((a) => a.title === '后端服务' && restarted.test(a.text)));
      // The count is still two, so the healthy second worker was not restarted again.
      assert.equal((await calls()).length, 2);
    });
  }

  test('five ends within ten minutes: no more restarts, and the dialog says why with the last lines printed', async (t) => {
    const { app, calls, callsReach } = await supervisedApp(t, { RELAY_FIXTURE_CRASH: 'abort', RELAY_FIXTURE_SAY: 'fixture: about to fail' });
    await initServer(app);
    await callsReach(5);
    // The fifth entry is only the start of the last run. The policy gives up once that run has
    // ended, so the status line has to be awaited separately.
    await until(() => (line(app) === '后端服务反复退出，已停止自动重启' ? true : undefined), 'the line');
    assert.equal((await calls()).length, 5);
    // Giving up stops the automatic restarts only; the user may still restart the back end by
    // hand.
    assert.equal(canRestartBackend(app), true);
    await openBackendStatus(app);
    const dialog = app.notices.dialogs.at(-1)!;
    assert.ok(dialog.dialog === 'backendStatus');
    assert.match(dialog.ended ?? '', windows ? /^后端服务反复退出，已停止自动重启（最后一次：退出码 \d+）$/ : /^后端服务反复退出，已停止自动重启（最后一次：信号 SIGABRT）$/);
    // The fixture's own last line is kept for the dialog, where it can explain the failure better
    // than the exit status does.
    assert.deepEqual(dialog.output.slice(-1), ['fixture: about to fail']);
  });
});

describe('"重启后端服务"', () => {
  test('stops the running worker, then starts a new one; a second press meanwhile joins it', async (t) => {
    const { app, callsReach } = await supervisedApp(t, {});
    await initServer(app);
    const [first] = await callsReach(1);
    const old = backendWorker(app)!;
    const pressed = restartBackend(app);
    // Both calls must return the very same promise, which is why the first is not awaited in
    // between. A second independent restart could stop the worker the first had just started.
    assert.equal(restartBackend(app), pressed, 'the second press joins the first');
    await pressed;
    // `old` still refers to the first process, whereas `backendWorker(app)` would by now return
    // its successor.
    const ended = await until(() => (old.exitCode !== null || old.signalCode !== null ? [old.exitCode, old.signalCode] : undefined), 'the old worker to end');
    // on Windows the tree is ended at once, by taskkill or, where that fails (Wine), by the worker's own end
    if (!windows) assert.deepEqual(ended, [null, 'SIGTERM']);
    const [, second] = await callsReach(2);
    assert.notEqual(first, second);
  });

  test('a port another program holds at restart time: no worker, and the line names it', async (t) => {
    const { app, calls, callsReach } = await supervisedApp(t, { RELAY_FIXTURE_CRASH: 'abort', RELAY_FIXTURE_CRASH_MS: '100' });
    await initServer(app);
    await callsReach(1);
    // the port is taken while the worker waits for its restart
    const holder = await listenOn('::1');
    t.after(() => holder.close());
    // Instead of seizing the worker's own port, the test points the configuration at one already
    // held. The port is read again at restart, so the check meets the occupied one.
    Object.assign(app.config, { backendPort: holder.port });
    const text = await until(() => (line(app)?.includes('未重启后端服务') ? line(app) : undefined), 'the line', 20_000);
    // Windows' socket table names no process here
    assert.match(text, new RegExp(`^端口${holder.port}已被${windows ? '.*' : `.*（PID ${process.pid}）`}占用，未重启后端服务$`));
    assert.equal(backendWorker(app), undefined);
    // One call in total: the occupied port was noticed before another worker was started.
    assert.equal((await calls()).length, 1);
  });

  test('after a restart the account comes back: the settings pushed and the stored-cookie sign-in', { skip: windows && 'the fixture listens only on POSIX' }, async (t) => {
    const sim = await startRelaySim();
    t.after(() => sim.close());
    const port = await freePort();
    // The fixture is told to listen on the same port the configuration names, so the restarted
    // back end can be reached there.
    const { app, dataDir, callsReach } = await supervisedApp(t, { RELAY_FIXTURE_LISTEN: String(port) }, { backendPort: port });
    // the fixture only listens; the sign-in's calls go to the simulated back end
    Object.assign(app, { backend: backendClient(sim.port) });
    await fs.mkdir(dataDir, { recursive: true });
    // The cookies file must exist before the restart, because the sign-in that follows reads the
    // stored cookies.
    await fs.writeFile(path.join(dataDir, 'cookies'), JSON.stringify({ CID: DEMO_COOKIES.CID, SEID: DEMO_COOKIES.SEID, UID: DEMO_COOKIES.UID }));
    await initServer(app);
    await callsReach(1);
    // Starting the server does not sign in by itself here, so the account that appears later is
    // the work of the steps after the restart.
    assert.equal(accountNameText(app.state), '尚未登陆');
    await restartBackend(app);
    await callsReach(2);
    await until(() => (accountNameText(app.state) === DEMO_USER.Name ? true : undefined), 'the account', 20_000);
    // The order matters: settings first, then the cookies, the login check and the user's data.
    // The wait above ends when the name is known, by which time all four requests have been
    // recorded.
    assert.deepEqual(
      sim.requests.map((r) => r.method + ' ' + r.path),
      ['POST /update_settings', 'POST /115/cookie_login', 'GET /115/login_check', 'GET /115/user_get'],
    );
  });
});
