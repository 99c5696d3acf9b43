/*
 * Follows the host from its platform steps to a connected window, using a simulated platform that
 * records each call in order. startUp is tested alone first, then the background task handler,
 * then the start operations that createApp issues. The last suite runs startHost as a whole and
 * checks how these interleave with opening the window. Most assertions compare complete ordered
 * lists, so an added, dropped or moved step fails them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readConfig } from '../../src/host/core/config.ts';
import { OFFLINE } from '../offline.ts';
import { callbackDispatcher, createApp, startHost, startUp } from '../../src/host/host.ts';
import { serveWindowEarly } from '../../src/host/window/window.ts';
import { memoryTransportPair } from '../../src/host/bridge/transport.ts';
import type { ClientFrame, Intent } from '../../src/protocol/index.ts';
import { snapshotsOf } from './helpers.ts';
import { tempDir } from '../support/files.ts';
import { NOTIFICATION_CHANNEL_GROUPS, NOTIFICATION_CHANNELS, NOTIFICATION_ICON } from '../../src/host/notices/notifications.ts';
import type { Permission } from '../../src/host/platform/platform.ts';
import { SimulatedPlatform } from '../../src/host/platform/simulated.ts';
import { fakeClock } from '../support/wait.ts';

/**
 * OFFLINE is spread last, so its entries win over the ones before it.
 */
const config = readConfig({ YTZ_BACKEND_PORT: '1', YTZ_CALLBACK_PORT: '0', ...OFFLINE });
const quiet = (): void => {};

/**
 * The order counts: the recorded requests are compared with this list position by position.
 */
const PERMISSIONS: Permission[] = ['manageExternalStorage', 'storage', 'notification', 'ignoreBatteryOptimizations', 'systemAlertWindow'];

describe('start-up on the platform layer', () => {
  test('Android: scheduler, channels, five permissions in order, then the status bar', async () => {
    const phone = new SimulatedPlatform('android', { permissions: 'grant' });
    await startUp(phone, quiet);
    // The whole list is compared, so the status bar must come after the fifth permission and no
    // other platform call may slip in.
    assert.deepEqual(phone.callNames, [
      'initScheduler',
      'registerOneOffTask',
      'registerPeriodicTask',
      'initNotifications',
      ...PERMISSIONS.map(() => 'requestPermission'),
      'setStatusBar',
    ]);
    assert.deepEqual(
      phone.calls.filter((c) => c.call === 'requestPermission').map((c) => c.permission),
      PERMISSIONS,
    );
    assert.deepEqual(phone.calls[0], { call: 'initScheduler', debug: false });
    assert.deepEqual(phone.calls[1], {
      call: 'registerOneOffTask',
      task: { uniqueName: '尝试一次任务', taskName: '初始化测试', initialDelaySeconds: 0, backoffDelaySeconds: 0 },
    });
    // 900 seconds means the keep-alive task repeats every quarter of an hour, with its first run
    // not delayed.
    assert.deepEqual(phone.calls[2], {
      call: 'registerPeriodicTask',
      task: { uniqueName: 'keep_alive', taskName: 'keep_alive', frequencySeconds: 900, initialDelaySeconds: 0, backoffDelaySeconds: 0 },
    });
    // the channels as the notifications module defines them
    assert.deepEqual(phone.calls[3], { call: 'initNotifications', defaultIcon: NOTIFICATION_ICON, channels: NOTIFICATION_CHANNELS, groups: NOTIFICATION_CHANNEL_GROUPS });
    assert.deepEqual(phone.calls.at(-1), { call: 'setStatusBar', color: 'transparent', iconBrightness: 'light' });
  });

  test('each permission waits for the answer before it, and start-up waits for the fifth', async () => {
    const phone = new SimulatedPlatform('android', { permissions: 'refuse' });
    const pending: (() => void)[] = [];
    // The original method is kept, bound to the phone, because the next line replaces it and still
    // needs it to give the real answer.
    const ask = phone.requestPermission.bind(phone);
    // Each request is parked until the test releases it; only then does the real method answer and
    // the caller's promise resolve.
    phone.requestPermission = (p) => new Promise<void>((resolve) => pending.push(() => void ask(p).then(resolve)));
    let done = false;
    const started = startUp(phone, quiet).then(() => (done = true));
    // Before round i is released exactly i + 1 requests exist. Asking for all five at once would
    // show 5 in the first round, and not waiting for the last would set done too early.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setImmediate(r));
      assert.equal(pending.length, i + 1, 'one request at a time');
      assert.equal(done, false);
      pending[i]!();
    }
    await started;
    // The refusals are answers and not errors, so start-up completes with nothing granted.
    assert.equal(phone.granted.size, 0);
    // a user who refused everything still reaches the home screen
    const { hub } = createApp(phone, config, quiet, { startOperations: [] });
    assert.equal(hub.snapshotBody().body.page, 'RecentlyUsed');
  });

  test('a permission request that fails outright does not keep the UI away', async () => {
    // Only the first permission has an answer, so the other four requests throw. Each failure
    // gives one log line, hence 4, and the status bar is still set last.
    const phone = new SimulatedPlatform('android', { permissions: { manageExternalStorage: true } });
    const lines: string[] = [];
    await startUp(phone, (l) => lines.push(l));
    assert.equal(phone.callNames.at(-1), 'setStatusBar');
    assert.equal(lines.length, 4);
  });

  // iOS registers the background tasks as Android does but asks for no permission; the three
  // desktop systems only set up notifications.
  const desktops = [
    { os: 'linux', calls: ['initNotifications'] },
    { os: 'windows', calls: ['initNotifications'] },
    { os: 'macos', calls: ['initNotifications'] },
    { os: 'ios', calls: ['initScheduler', 'registerOneOffTask', 'registerPeriodicTask', 'initNotifications'] },
  ] as const;
  for (const { os, calls } of desktops) {
    test(`${os}: no permission asked, channels still created`, async () => {
      // no permission answers given: asking one would throw
      const platform = new SimulatedPlatform(os);
      await startUp(platform, quiet);
      assert.deepEqual(platform.callNames, calls);
    });
  }
});

describe('background task', () => {
  test('the scheduler runs the installed handler: keep-alive line with whole seconds, success', async (t) => {
    // Built from local date parts, so the expected text holds in any time zone. Month 0 is
    // January, and the 678 ms must not show up in the line.
    t.mock.timers.enable({ apis: ['Date'], now: new Date(2024, 0, 2, 3, 4, 5, 678) });
    // Keeps the lines out of the test output and collects them; the test context restores
    // console.log at the end.
    const log = t.mock.method(console, 'log', () => {});
    const phone = new SimulatedPlatform('android', { permissions: 'grant' });
    await phone.initScheduler(callbackDispatcher, false);
    assert.equal(await phone.runBackgroundTask('keep_alive'), true);
    // A different task name and a payload give the same line and the same success as the call
    // before.
    assert.equal(await phone.runBackgroundTask('初始化测试', { any: 1 }), true);
    const lines = log.mock.calls.map((c) => c.arguments[0]);
    assert.deepEqual(lines, [
      'Native called background task: 樱桃舟保活措施 2024-01-02 03:04:05',
      'Native called background task: 樱桃舟保活措施 2024-01-02 03:04:05',
    ]);
  });
});

describe('start hook', () => {
  test('issues the operations once, in order, none waiting; a failing one stays alone', async () => {
    const order: string[] = [];
    // An operation that never settles would block the ones after it if the start hook waited for
    // it.
    const never = new Promise<void>(() => {});
    const lines: string[] = [];
    // A function's name is read-only but configurable, so it takes defineProperty; a plain
    // assignment would throw in a module.
    const op = (name: string, body: () => Promise<void>) => Object.defineProperty(async () => {
      order.push(name);
      await body();
    }, 'name', { value: name });
    const host = createApp(new SimulatedPlatform('linux'), config, (l) => lines.push(l), {
      startOperations: [
        op('_initPackageInfo', () => never),
        op('initServer', () => Promise.reject(new Error('boom'))),
        () => {
          order.push('appServer');
          // Thrown synchronously, unlike the rejection of initServer, so both ways of failing have
          // to be contained.
          throw new Error('sync');
        },
        op('loadSettingsForStart', () => never),
      ],
    });
    // Checked with no await since createApp, which proves that all four had begun by the time it
    // returned.
    assert.deepEqual(order, ['_initPackageInfo', 'initServer', 'appServer', 'loadSettingsForStart']);
    // The rejection is handled in a later promise step, so the log is counted only after a turn of
    // the event loop.
    await new Promise((r) => setImmediate(r));
    // One line for the rejection and one for the synchronous throw; the two operations still
    // pending log nothing.
    assert.deepEqual(lines.filter((l) => l.includes('失败')).length, 2);
    assert.equal(host.home.tabPages.length, 4);
  });
});

describe('the start of the host', () => {
  test('the window server listens and the browser starts first; then the start-up steps and the start operations once, in their order; an early window gets what follows', async (t) => {
    const dir = await tempDir(t);
    const platform = new SimulatedPlatform('linux', { documentsDir: dir, temporaryDir: dir });
    const lines: string[] = [];
    const order: string[] = [];
    const [hostEnd, win] = memoryTransportPair();
    // An operation run before the notification channels exist would carry the suffix, so the plain
    // names expected below prove that start-up came first.
    const op = (name: string) => Object.defineProperty(() => void order.push(name + (platform.callNames.includes('initNotifications') ? '' : ' before start-up')), 'name', { value: name });
    const host = await startHost(platform, config, (l) => lines.push(l), {
      profileDir: dir,
      openWindow: (server, hub) => {
        // An empty call list means that no platform step has run when the browser is opened.
        order.push(`browser on port ${server.port > 0 ? 'listening' : 'none'}` + (platform.callNames.length === 0 ? ', before start-up' : ''));
        // the earliest a window can come: before any operation ran
        hub.connect(hostEnd);
      },
      startOperations: ['_initPackageInfo', 'initServer', 'appServer', 'loadSettingsForStart'].map(op),
    });
    t.after(() => host.server.close());
    t.after(() => host.hub.close());
    assert.deepEqual(order, ['browser on port listening, before start-up', '_initPackageInfo', 'initServer', 'appServer', 'loadSettingsForStart']);
    // Connecting before the operations ran yields one snapshot at once, and their running adds no
    // second full one.
    assert.equal(snapshotsOf(win.received).length, 1, 'the window got the snapshot of that moment');

    // the cloud drive page reaches the early window as its signing-in placeholder, then as the page signed in or not
    fakeClock(t);
    // satisfies checks the frame against the protocol type at compile time without changing what
    // is sent.
    const send = (intent: Intent) => win.send(JSON.stringify({ type: 'intent', intent } satisfies ClientFrame));
    send({ type: 'screenMetrics', width: 400, insetLeft: 0, insetRight: 0, keyboard: 0 });
    t.mock.timers.tick(100);
    send({ type: 'tapCard', index: 0 });
    let pages: boolean[] = [];
    // the placeholder is held until a snapshot showed it; then the page as the sign-in left it
    for (let i = 0; i < 1000 && !pages.includes(false); i++) {
      // Each round moves fake time by 100 ms and then gives the real event loop a turn, so both
      // mocked timers and pending promises advance. The limit of 1000 rounds turns a sign-in that
      // never ends into a failure instead of a hang.
      t.mock.timers.tick(100);
      // Rebuilt from all snapshots received so far, so the first entry is always the first state
      // of the page that the window saw.
      pages = snapshotsOf(win.received).flatMap((s) => (s.body.page === 'full_115_List' ? [s.body.signingIn] : []));
      await new Promise((r) => setImmediate(r));
    }
    // If the page never arrived both values would be undefined and fail here, so the placeholder
    // must have been shown before the final state.
    assert.deepEqual([pages[0], pages.at(-1)], [true, false]);
  });

  test('started by the process entry: the browser before the application exists, then the application joins the window\'s server, then the start operations in their order', async (t) => {
    const dir = await tempDir(t);
    const platform = new SimulatedPlatform('linux', { documentsDir: dir, temporaryDir: dir });
    const order: string[] = [];
    const [hostEnd, win] = memoryTransportPair();
    // The browser callback is recorded here, before startHost is called and so before there is a
    // hub to connect to.
    const early = await serveWindowEarly(0, dir, quiet, () => void order.push('browser'));
    const op = (name: string) => Object.defineProperty(() => void order.push(name), 'name', { value: name });
    const host = await startHost(platform, config, quiet, {
      profileDir: dir,
      early: {
        server: early.server,
        // Wraps the real attach to record the moment. The hub has to be handed to the early server
        // first; the waiting window is connected after that.
        attach: (hub) => {
          order.push('the application joins the window server' + (platform.callNames.length === 0 ? ', before start-up' : ''));
          early.attach(hub);
          // a window that waited at the server
          hub.connect(hostEnd);
        },
      },
      startOperations: ['_initPackageInfo', 'initServer', 'appServer', 'loadSettingsForStart'].map(op),
    });
    t.after(() => host.server.close());
    t.after(() => host.hub.close());
    // It must be the same object: a second server would leave the already opened browser talking
    // to one the application does not use. It also means that closing host.server closes the early
    // one.
    assert.equal(host.server, early.server);
    assert.deepEqual(order, ['browser', 'the application joins the window server, before start-up', '_initPackageInfo', 'initServer', 'appServer', 'loadSettingsForStart']);
    assert.equal(snapshotsOf(win.received).length, 1, 'the waiting window got the snapshot of that moment');
  });
});
