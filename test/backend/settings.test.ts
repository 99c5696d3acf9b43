/*
 * Loads the settings file at start-up and pushes settings to the back end, with a relay simulator
 * on a local port playing that back end. A test builds an app and its data folder with `prepare`,
 * calls `loadSettingsForStart` or `updateSettings`, then compares the app's state, the recorded
 * platform calls and the requests the simulator received. The simulator is shared by the suite, so
 * its request list is emptied before each test and again inside the loops of cases. The callback
 * port is shared too: the simulator and the apps from `prepare` must be given the same one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, beforeEach, describe, test } from 'node:test';
import { appServer, type CallbackServer } from '../../src/host/backend/callbackServer.ts';
import type { OsKind } from '../../src/host/platform/platform.ts';
import type { SimulatedAnswers } from '../../src/host/platform/simulated.ts';
import { loadSettingsForStart } from '../../src/host/home/loadSettings.ts';
import { updateSettings } from '../../src/host/backend/settingsPush.ts';
import { DEMO_COOKIES, startRelaySim, type RelaySim } from '../../src/relay-sim/sim.ts';
import { freePort } from './helpers.ts';
import { testApp, type TestApp } from '../support/app.ts';
import { readOrNull } from '../support/files.ts';

/**
 * The five members that `settingsOf` reads each differ from START, so a member that was not read
 * from the file shows up in the comparison.
 */
const ALL = { alist: false, onePixelToSurvive: true, alistAutoBackup: false, notification_Ringtones_And_Vibration: true, importMethod: 'keepSuffix', userAgentFor115: 'UA/1' };
const COOKIES = JSON.stringify({ CID: DEMO_COOKIES.CID, SEID: DEMO_COOKIES.SEID, UID: DEMO_COOKIES.UID });

/**
 * Leaves out notification_Ringtones_And_Vibration, which is why the Android test strips it from
 * ALL before comparing.
 */
const settingsOf = ({ app: { state } }: TestApp) => ({
  alist: state.alist,
  onePixelToSurvive: state.onePixelToSurvive,
  alistAutoBackup: state.alistAutoBackup,
  importMethod: state.importMethod,
  userAgentFor115: state.userAgentFor115,
});
// the start values after a load on this desktop, where the overlay switch is always off
const START = { alist: true, onePixelToSurvive: false, alistAutoBackup: true, importMethod: 'keepOriginalName', userAgentFor115: '' };

describe('settings store', () => {
  let sim: RelaySim;
  let callbackPort: number;
  // Servers are kept here so that `after` closes them even when the test that started one fails
  // halfway.
  const servers: CallbackServer[] = [];
  before(async () => {
    // Chosen before the simulator starts, because the simulator is told at its start where to call
    // back.
    callbackPort = await freePort();
    sim = await startRelaySim({ port: await freePort(), callbackPort });
  });
  after(async () => {
    for (const s of servers) await s.close();
    await sim.close();
  });
  beforeEach(() => sim.clearRequests());

  /** an app with a cookies file and, unless undefined, a settings file */
  const prepare = async (settings: unknown, options: { os?: OsKind; answers?: SimulatedAnswers } = {}): Promise<TestApp> => {
    // `config` follows the spread, so the ports of this suite hold whatever the options bring.
    const t = testApp({ folders: true, ...options, config: { backendPort: sim.port, callbackPort } });
    await fs.mkdir(t.dataDir, { recursive: true });
    // Without stored cookies a sign-in sends nothing, and `signedIn` could not tell a skipped
    // sign-in from one that ran.
    await fs.writeFile(t.dataDir + '/cookies', COOKIES);
    // A string is written as it is, which lets a case supply broken JSON; other values are
    // serialised.
    if (settings !== undefined) await fs.writeFile(t.dataDir + '/settings', typeof settings === 'string' ? settings : JSON.stringify(settings));
    return t;
  };
  const overlayCalls = (t: TestApp) => t.platform.callNames.filter((c) => c === 'showOverlayWindow' || c === 'closeOverlayWindow');
  // True once the cookies were posted, whatever became of the sign-in afterwards.
  const signedIn = () => sim.requests.some((r) => r.path === '/115/cookie_login');

  test('first start: the file is made empty, start values stay, no overlay request, the sign-in runs', async () => {
    const t = await prepare(undefined);
    await loadSettingsForStart(t.app);
    assert.equal(await readOrNull(t.dataDir + '/settings'), '');
    assert.deepEqual(settingsOf(t), START);
    assert.deepEqual(overlayCalls(t), []);
    assert.equal(t.app.state.internalIP, '192.168.1.20');
    assert.ok(signedIn());
  });

  test('a file with all six members sets the globals and asks for the overlay window', async () => {
    const t = await prepare(ALL, { os: 'android' });
    await loadSettingsForStart(t.app);
    // Android keeps the file's onePixelToSurvive: true, so the five can be compared with ALL
    // unchanged.
    const { notification_Ringtones_And_Vibration: _, ...five } = ALL;
    assert.deepEqual(settingsOf(t), five);
    assert.deepEqual(overlayCalls(t), ['showOverlayWindow']);
    assert.ok(signedIn());
  });

  test('a bad member stops the reading there and skips the sign-in', async (s) => {
    // Members are read in the order alist, onePixelToSurvive, alistAutoBackup, notification,
    // importMethod, userAgentFor115, and those read before the bad one stay set. With the
    // notification missing, three are taken and importMethod keeps its start value. With
    // alistAutoBackup as text, alist becomes false, while the file's onePixelToSurvive: true
    // leaves no trace because a desktop holds it off.
    const cases: Array<[string, unknown, Partial<typeof START>]> = [
      ['a missing notification member', { alist: false, onePixelToSurvive: false, alistAutoBackup: false, importMethod: 'keepSuffix', userAgentFor115: 'x' }, { alist: false, onePixelToSurvive: false, alistAutoBackup: false }],
      ['a text where a boolean belongs', { ...ALL, alistAutoBackup: 'false' }, { alist: false }],
      ['text that is not JSON', '{"alist": fal', {}],
    ];
    for (const [name, file, expected] of cases) {
      await s.test(name, async () => {
        sim.clearRequests();
        const t = await prepare(file);
        await loadSettingsForStart(t.app);
        assert.deepEqual(settingsOf(t), { ...START, ...expected });
        // The overlay request comes after a complete reading, so a reading cut short makes none,
        // even when onePixelToSurvive had been reached.
        assert.deepEqual(overlayCalls(t), []);
        assert.equal(signedIn(), false);
      });
    }
  });

  test('on a desktop the overlay switch is off after the load, whatever the file holds', async (s) => {
    for (const os of ['linux', 'macos', 'windows'] as const) {
      for (const file of [undefined, ALL]) {
        await s.test(`${os}, ${file === undefined ? 'no file' : 'a file holding true'}`, async () => {
          sim.clearRequests();
          const t = await prepare(file, { os });
          await loadSettingsForStart(t.app);
          assert.equal(t.app.state.onePixelToSurvive, false);
          // With a file, closing is requested although the file says true; without one, no overlay
          // call is made.
          assert.deepEqual(overlayCalls(t), file === undefined ? [] : ['closeOverlayWindow']);
          // the other members are still read, and the back end is told OFF
          if (file !== undefined) assert.equal(t.app.state.importMethod, 'keepSuffix');
          // no callback server here, so the back end cannot write the file and refuses: the push went out all the same
          await updateSettings(t.app).catch(() => {});
          const push = sim.requests.find((r) => r.path === '/update_settings');
          assert.deepEqual(push?.fields.find(([k]) => k === 'onePixelToSurvive'), ['onePixelToSurvive', 'false']);
        });
      }
    }
  });

  test('failed address lookups are logged and the load goes on', async () => {
    // The public lookup never settles, so the load must stop waiting for it by itself or this test
    // would hang.
    const t = await prepare(ALL, { answers: { lanIPv4: null, publicIP: () => new Promise(() => {}) } });
    await loadSettingsForStart(t.app);
    // The failure text takes the place of the address in the state, besides being logged.
    assert.equal(t.app.state.internalIP, '无法获取局域网IP');
    assert.ok(t.lines.includes('无法获取局域网IP') && t.lines.includes('无法获取公网IP'));
    assert.equal(t.app.state.importMethod, 'keepSuffix');
    assert.ok(signedIn());
  });

  test('on Android the five permissions are asked again in order before the addresses', async () => {
    const t = await prepare(undefined, { os: 'android' });
    await loadSettingsForStart(t.app);
    // Other platform calls are dropped, so the test fixes the order of these three kinds and
    // nothing in between.
    const calls = t.platform.calls.filter((c) => ['requestPermission', 'setStatusBar', 'lanIPv4'].includes(c.call));
    assert.deepEqual(
      calls.map((c) => ('permission' in c ? c.permission : c.call)),
      ['manageExternalStorage', 'storage', 'notification', 'ignoreBatteryOptimizations', 'systemAlertWindow', 'setStatusBar', 'lanIPv4'],
    );
  });

  test('updateSettings sends the five fields in order, and the back end writes the file it is given', async () => {
    // No settings file is prepared, so the one read further down can come only from the back end's
    // write.
    const t = await prepare(undefined);
    const server = await appServer(t.app);
    assert.ok(server, 'the callback server starts');
    servers.push(server);
    // Nothing was loaded here, so onePixelToSurvive still has the app's initial true and goes out
    // as 'true'; START shows false because it describes the state after a load.
    Object.assign(t.app.state, { alist: false, importMethod: 'replaceSuffix', userAgentFor115: 'Mozilla/5.0 (X11) 樱桃' });
    await updateSettings(t.app);
    assert.deepEqual(sim.requests.map((r) => r.path), ['/update_settings']);
    assert.deepEqual(sim.requests[0]!.fields, [
      ['importMethod', 'replaceSuffix'],
      ['userAgentFor115', 'Mozilla/5.0 (X11) 樱桃'],
      ['onePixelToSurvive', 'true'],
      ['alistAutoBackup', 'true'],
      ['alist', 'false'],
    ]);
    const written = JSON.parse((await readOrNull(t.dataDir + '/settings'))!) as Record<string, unknown>;
    // The file has its own key order, the one the load reads in, and a notification member that
    // the push did not send. Without that member the next load would stop after alistAutoBackup.
    assert.deepEqual(Object.keys(written), ['alist', 'onePixelToSurvive', 'alistAutoBackup', 'notification_Ringtones_And_Vibration', 'importMethod', 'userAgentFor115']);
    // the next start reads back what was sent
    const next = testApp({ folders: true, config: { backendPort: await freePort() } });
    // This second app has no cookies file, so its load sends no sign-in to the unused port.
    await fs.mkdir(next.dataDir, { recursive: true });
    await fs.copyFile(t.dataDir + '/settings', next.dataDir + '/settings');
    await loadSettingsForStart(next.app);
    // The file holds onePixelToSurvive: true, yet START's false is expected, as the desktop rule
    // applies again.
    assert.deepEqual(settingsOf(next), { ...START, alist: false, importMethod: 'replaceSuffix', userAgentFor115: 'Mozilla/5.0 (X11) 樱桃' });
  });

  test('updateSettings with no back end fails, and says so in the log', async () => {
    const t = testApp({ folders: true, config: { backendPort: await freePort() } });
    // The connection error reaches the caller with its code as well as being logged.
    await assert.rejects(updateSettings(t.app), { code: 'ECONNREFUSED' });
    assert.ok(t.lines.some((l) => l.startsWith('更新设置失败')));
  });
});
