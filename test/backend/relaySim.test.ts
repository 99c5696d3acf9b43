import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { appServer, type CallbackServer } from '../../src/host/backend/callbackServer.ts';
import { request } from '../../src/host/backend/client.ts';
import { getTask } from '../../src/host/tasks/getTask.ts';
import { optionsFromEnv } from '../../src/relay-sim/main.ts';
import { CHANGELOG_PATH, DEMO_COOKIES, UPDATE_INFO_PATH, startRelaySim, type RelaySim } from '../../src/relay-sim/sim.ts';
import { freePort, makeApp, waitFor, type TestApp } from './helpers.ts';

/** node:http rather than fetch, which Wine's sockets refuse to connect to [::1] (the host uses node:http too). */
function getBytes(url: string): Promise<{ type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ type: res.headers['content-type'], body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('simulated back end', () => {
  let sim: RelaySim;
  let phone: TestApp;
  let server: CallbackServer;
  before(async () => {
    const callbackPort = await freePort();
    sim = await startRelaySim({ port: await freePort(), callbackPort, progressIntervalMs: 5, alistPassword: 'admin:pw', testRoutes: true });
    phone = await makeApp({ os: 'android', config: { backendPort: sim.port, callbackPort } });
    server = (await appServer(phone.app))!;
  });
  after(async () => {
    await server.close();
    await sim.close();
  });

  test('QR sign-in: a served PNG, then the scan posts the demo cookies to "/cookie"', async () => {
    const link = await phone.app.backend.get('/115/qr_code_login');
    assert.equal(link.json, false);
    const url = link.json ? '' : link.text;
    assert.match(url, /^http:\/\/\[::1\]:\d+\//);
    const png = await getBytes(url);
    assert.equal(png.type, 'image/png');
    assert.deepEqual([...png.body.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

    assert.equal(await sim.confirmScan(), 'OK');
    assert.deepEqual(JSON.parse(await fs.readFile(phone.dataDir + '/cookies', 'utf8')), DEMO_COOKIES);
    assert.equal(phone.app.state.loginNotifier.value, 'cookie已保存');

    // after a delay, without being asked
    sim.config.qrScanDelayMs = 20;
    phone.app.state.loginNotifier.value = '';
    await phone.app.backend.get('/115/qr_code_login');
    await waitFor(() => phone.app.state.loginNotifier.value || undefined, 'the scan');
    sim.config.qrScanDelayMs = null;
  });

  test('a continued task reports progress under one id, then a notice', async () => {
    await phone.app.backend.postForm('/115/re_execute', [['method', 'Import'], ['filePath', '/x/y/a.import']]);
    const done = await waitFor(() => phone.platform.calls.find((c) => c.call === 'postNotification' && c.notification.channelKey === 'basic_channel'), 'the notice');
    const progress = phone.platform.calls.flatMap((c) => (c.call === 'postNotification' && c.notification.channelKey === 'schedule_channel' ? [c.notification] : []));
    assert.deepEqual(progress.map((n) => n.title), ['[0%]a.import', '[25%]a.import', '[50%]a.import', '[75%]a.import', '[100%]a.import']);
    assert.equal(new Set(progress.map((n) => n.id)).size, 1);
    assert.deepEqual(progress.map((n) => n.locked), [true, true, true, true, false]);
    assert.equal(done.call === 'postNotification' && done.notification.title, '导入完成');
  });

  test('task files are made where the application scans', async () => {
    const desk = await makeApp({ config: { backendPort: sim.port, callbackPort: await freePort() } });
    const own = (await appServer(desk.app))!;
    const local = await startRelaySim({ callbackPort: own.port });
    try {
      const made = await local.makeTasks({ export: ['a.export'], import: ['b.import'] });
      // the same files, however each side writes its separators
      const same = (files: string[]): string[] => files.map((f) => path.resolve(f));
      assert.deepEqual(same(await getTask(desk.app)), same([...made.export, ...made.import]));
      await assert.rejects(local.makeTasks({ export: ['../escape.export'] }));
    } finally {
      await local.close();
      await own.close();
    }
  });

  test('Alist credentials, the update-info file and the changelog', async () => {
    assert.deepEqual(await phone.app.backend.get('/alist_password'), { json: false, text: 'admin:pw' });
    const info = await request(sim.updateBase + UPDATE_INFO_PATH);
    assert.equal(info.json, false);
    assert.deepEqual(Object.keys(JSON.parse(info.json ? '' : info.text) as object), ['buildNumber', 'versoin', 'changelog', 'link', 'ios_link', 'win_link']);
    const log = await request(sim.updateBase + CHANGELOG_PATH);
    assert.equal(log.json ? '' : log.text, sim.config.changelog);
  });

  test('the record of requests is served too', async () => {
    sim.clearRequests();
    await phone.app.backend.postForm('/115/cookie_login', [['CID', 'a'], ['UID', 'b'], ['SEID', 'c']]);
    const served = await request(`http://[::1]:${sim.port}/sim/requests`);
    assert.ok(served.json);
    assert.deepEqual(served.value, [{ method: 'POST', path: '/115/cookie_login', fields: [['CID', 'a'], ['UID', 'b'], ['SEID', 'c']], body: 'CID=a&UID=b&SEID=c' }]);
  });
});

test('the sim process takes its ports and delays from the environment it is given', () => {
  const env = { YTZ_BACKEND_PORT: '4321', YTZ_CALLBACK_PORT: '4322', YTZ_SIM_QR_SCAN_DELAY_MS: 'off', YTZ_SIM_PROGRESS_INTERVAL_MS: '7' };
  const options = optionsFromEnv(env);
  assert.deepEqual(
    [options.port, options.callbackPort, options.qrScanDelayMs, options.progressIntervalMs],
    [4321, 4322, null, 7],
  );
  assert.throws(() => optionsFromEnv({ YTZ_BACKEND_PORT: 'x' }), /YTZ_BACKEND_PORT/);
});
