/*
 * Runs the simulated back end and the application's callback server against each other over real
 * loopback connections. The shared `sim` and `phone` serve the main group: the application sends
 * requests to the sim, the sim posts back to the callback port, and the tests read the outcome
 * from the application's state, its files and the recorded platform calls. Tests that need another
 * folder or port build their own pair and close it again. The tests after the group cover options
 * read from the environment, routes that are off by default, and connections from another user of
 * the machine.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { appServer, type CallbackServer } from '../../src/host/backend/callbackServer.ts';
import { request } from '../../src/host/core/http.ts';
import { getTask } from '../../src/host/tasks/getTask.ts';
import { optionsFromEnv } from '../../src/relay-sim/main.ts';
import { CHANGELOG_PATH, DEMO_COOKIES, UPDATE_INFO_PATH, startRelaySim, type RelaySim } from '../../src/relay-sim/sim.ts';
import { freePort } from './helpers.ts';
import { testApp, type TestApp } from '../support/app.ts';
import { until } from '../support/wait.ts';
import { NOT_ROOT, otherUser } from '../otherUser.ts';

/** node:http rather than fetch, which Wine's sockets refuse to connect to [::1] (the host uses node:http too). */
function getBytes(url: string): Promise<{ type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        // Chunks stay raw bytes until the end, because the caller compares the PNG's leading bytes
        // and decoding to text would change them.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ type: res.headers['content-type'], body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/** One request's status and body. */
function call(url: string, method = 'GET', body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so no pooled socket outlives the
    // request or is reused by the next one.
    const req = http.request(url, { method, agent: false }, (res) => {
      let text = '';
      // With an encoding set, a multi-byte character split between two chunks is decoded whole
      // instead of as two broken halves.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('simulated back end', () => {
  let sim: RelaySim;
  let phone: TestApp;
  let server: CallbackServer;
  before(async () => {
    const callbackPort = await freePort();
    // The callback port is chosen before either side starts, because the sim is told where to post
    // and the application must then listen on that same port. The 5 ms progress interval keeps the
    // task test short.
    sim = await startRelaySim({ port: await freePort(), callbackPort, progressIntervalMs: 5, alistPassword: 'admin:pw', testRoutes: true });
    phone = testApp({ folders: true, os: 'android', config: { backendPort: sim.port, callbackPort } });
    server = (await appServer(phone.app))!;
  });
  after(async () => {
    await server.close();
    await sim.close();
  });

  test('QR sign-in: a served PNG, then the scan posts the demo cookies to "/cookie"', async () => {
    const link = await phone.app.backend.get('/115/qr_code_login');
    assert.equal(link.json, false);
    // The ternary is for the type checker: `text` exists only on the non-JSON variant, and the
    // assertion above has already settled which one this is.
    const url = link.json ? '' : link.text;
    assert.match(url, /^http:\/\/\[::1\]:\d+\//);
    const png = await getBytes(url);
    assert.equal(png.type, 'image/png');
    // These four bytes, 0x89 followed by "PNG", begin the signature of every PNG file.
    assert.deepEqual([...png.body.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

    assert.equal(await sim.confirmScan(), 'OK');
    // The cookies are read back from the application's data folder, which shows that the posted
    // body went through the callback server and was stored.
    assert.deepEqual(JSON.parse(await fs.readFile(phone.dataDir + '/cookies', 'utf8')), DEMO_COOKIES);
    assert.equal(phone.app.state.loginNotifier.value, 'cookie已保存');

    // after a delay, without being asked
    sim.config.qrScanDelayMs = 20;
    // The first scan left its message here. Without clearing it, the wait below would succeed at
    // once on the old text and prove nothing about the delayed scan.
    phone.app.state.loginNotifier.value = '';
    await phone.app.backend.get('/115/qr_code_login');
    await until(() => phone.app.state.loginNotifier.value || undefined, 'the scan');
    // The sim is shared by the whole group, so the automatic scan is switched off again before
    // later tests use it.
    sim.config.qrScanDelayMs = null;
  });

  test('a continued task reports progress under one id, then a notice', async () => {
    await phone.app.backend.postForm('/115/re_execute', [['method', 'Import'], ['filePath', '/x/y/a.import']]);
    // The completion notice is awaited first, so the progress notifications collected on the next
    // line are already complete.
    const done = await until(() => phone.platform.calls.find((c) => c.call === 'postNotification' && c.notification.channelKey === 'basic_channel'), 'the notice');
    const progress = phone.platform.calls.flatMap((c) => (c.call === 'postNotification' && c.notification.channelKey === 'schedule_channel' ? [c.notification] : []));
    assert.deepEqual(progress.map((n) => n.title), ['[0%]a.import', '[25%]a.import', '[50%]a.import', '[75%]a.import', '[100%]a.import']);
    // One id for all five means that each notification replaces the one before it instead of
    // piling up in the list.
    assert.equal(new Set(progress.map((n) => n.id)).size, 1);
    // The notification stays locked from 0% to 75% and is released at 100%, when the user may
    // dismiss it.
    assert.deepEqual(progress.map((n) => n.locked), [true, true, true, true, false]);
    assert.equal(done.call === 'postNotification' && done.notification.title, '导入完成');
  });

  test('task files are made where the application scans', async () => {
    const desk = testApp({ folders: true, config: { backendPort: sim.port, callbackPort: await freePort() } });
    const own = (await appServer(desk.app))!;
    // This sim is pointed at the port the callback server really opened, so the folders it learns
    // are those of `desk` and not those of the shared `phone`.
    const local = await startRelaySim({ callbackPort: own.port });
    try {
      const made = await local.makeTasks({ export: ['a.export'], import: ['b.import'] });
      // the same files, however each side writes its separators
      const same = (files: string[]): string[] => files.map((f) => path.resolve(f));
      // The comparison depends on order: `getTask` is expected to list the export files before the
      // import files.
      assert.deepEqual(same(await getTask(desk.app)), same([...made.export, ...made.import]));
      // A name that climbs out of the folder with ".." makes the whole call reject.
      await assert.rejects(local.makeTasks({ export: ['../escape.export'] }));
    } finally {
      await local.close();
      await own.close();
    }
  });

  test('the demo writes no task outside its own folder, whatever folder the application names', async (t) => {
    const desk = testApp({ folders: true, config: { backendPort: sim.port, callbackPort: await freePort() } });
    const own = (await appServer(desk.app))!;
    t.after(() => own.close());
    const elsewhere = await fs.mkdtemp(path.join(os.tmpdir(), 'ytz-demo-'));
    t.after(() => fs.rm(elsewhere, { recursive: true, force: true }));
    // `demoFolder` is a fresh directory unrelated to the application's, so the folders the
    // application reports lie outside it and `makeTasks` must reject.
    const demo = await startRelaySim({ callbackPort: own.port, demoFolder: elsewhere });
    t.after(() => demo.close());
    await assert.rejects(demo.makeTasks(), /not in the demo's folder/);
    // The rejection has to come before any writing: the application's own scan still finds no
    // task.
    assert.deepEqual(await getTask(desk.app), []);
    // the same folders inside the demo's are used
    const inside = await startRelaySim({ callbackPort: own.port, demoFolder: desk.root });
    t.after(() => inside.close());
    assert.equal((await inside.makeTasks()).export.length, 1);
  });

  test('a task request that names a folder or a path is refused, and nothing is made', async () => {
    const target = path.join(phone.root, 'chosen');
    // The bodies cover a folder chosen by the caller, a parent path with either kind of slash, an
    // absolute path, a string where a list belongs, and JSON that breaks off.
    const bodies = [
      JSON.stringify({ importDir: target, import: ['a.import'] }),
      JSON.stringify({ export: ['../a.export'] }),
      JSON.stringify({ import: [target + '/a.import'] }),
      JSON.stringify({ import: ['..\\a.import'] }),
      JSON.stringify({ export: 'a.export' }),
      '{"export": [',
    ];
    for (const body of bodies) {
      const { status } = await call(`http://[::1]:${sim.port}/sim/make_tasks`, 'POST', body);
      assert.equal(status, 400, body);
    }
    // `stat` rejects when the path does not exist, and the catch turns that into null, so null
    // here means the folder was never created.
    assert.equal(await fs.stat(target).catch(() => null), null);
    assert.deepEqual(await getTask(phone.app), []);
  });

  test('Alist credentials, the update-info file and the changelog', async () => {
    assert.deepEqual(await phone.app.backend.get('/alist_password'), { json: false, text: 'admin:pw' });
    const info = await request(sim.updateBase + UPDATE_INFO_PATH);
    assert.equal(info.json, false);
    // `Object.keys` follows the order in the text, so both the order and the exact spelling of the
    // keys, "versoin" included, are part of what is checked.
    assert.deepEqual(Object.keys(JSON.parse(info.json ? '' : info.text) as object), ['buildNumber', 'versoin', 'changelog', 'link', 'ios_link', 'win_link']);
    const log = await request(sim.updateBase + CHANGELOG_PATH);
    assert.equal(log.json ? '' : log.text, sim.config.changelog);
  });

  test('the record of requests is served too', async () => {
    // Earlier tests in the group used the same sim, so its record is emptied to leave just the one
    // request made below.
    sim.clearRequests();
    await phone.app.backend.postForm('/115/cookie_login', [['CID', 'a'], ['UID', 'b'], ['SEID', 'c']]);
    const served = await request(`http://[::1]:${sim.port}/sim/requests`);
    assert.ok(served.json);
    // Each record holds the form twice: `fields` as decoded pairs in the order sent, and `body` as
    // the text that was transmitted.
    assert.deepEqual(served.value, [{ method: 'POST', path: '/115/cookie_login', fields: [['CID', 'a'], ['UID', 'b'], ['SEID', 'c']], body: 'CID=a&UID=b&SEID=c' }]);
  });
});

test('the sim process takes its ports and delays from the environment it is given', () => {
  const env = { YTZ_BACKEND_PORT: '4321', YTZ_CALLBACK_PORT: '4322', YTZ_SIM_QR_SCAN_DELAY_MS: 'off', YTZ_SIM_PROGRESS_INTERVAL_MS: '7', YTZ_SIM_TEST_ROUTES: '1' };
  const options = optionsFromEnv(env);
  // The texts become typed values: "4321" the number 4321, "off" a null delay, meaning no
  // automatic scan, and "1" the boolean true.
  assert.deepEqual(
    [options.port, options.callbackPort, options.qrScanDelayMs, options.progressIntervalMs, options.testRoutes],
    [4321, 4322, null, 7, true],
  );
  assert.equal(optionsFromEnv({}).testRoutes, false);
  // A port that is not a number throws, and the message names the variable so that the user knows
  // which setting to correct.
  assert.throws(() => optionsFromEnv({ YTZ_BACKEND_PORT: 'x' }), /YTZ_BACKEND_PORT/);
});

test('the routes only tests need are not served unless a test turns them on', async (t) => {
  const sim = await startRelaySim();
  t.after(() => sim.close());
  for (const [route, method] of [['/sim/requests', 'GET'], ['/sim/config', 'POST'], ['/sim/confirm_scan', 'POST'], ['/sim/make_tasks', 'POST'], ['/sim/clear_requests', 'POST']]) {
    // Both servers are tried, the back-end port and the update address, since a route left on at
    // either one would still be reachable. Five routes on two addresses make ten requests.
    for (const base of [`http://[::1]:${sim.port}`, sim.updateBase]) {
      assert.equal((await call(base + route, method, method === 'POST' ? '{}' : undefined)).status, 404, base + route);
    }
  }
  // A 404 alone would not show that the handler stayed idle, so the state is checked too: no
  // confirmed scan took effect.
  assert.equal(sim.signedIn, false);
});

const run = promisify(execFile);

// A string as `skip` is the reason shown. The test is left out when there is no second user to run
// as, so `otherUser()` is not null in the body.
test('another user of the machine is closed on both ports before anything is read', { skip: otherUser() === null && NOT_ROOT }, async (t) => {
  const uid = otherUser()!;
  const sim = await startRelaySim({ alistPassword: 'admin:secret', testRoutes: true });
  t.after(() => sim.close());
  const ends = [['::1', sim.port], ['127.0.0.1', sim.updatePort]] as const;
  // each port: a request that would be answered, and what came back before the connection closed
  const script = `const net = require('net'); const ends = ${JSON.stringify(ends)}; let left = ends.length;
    for (const [host, port] of ends) {
      const s = net.connect(port, host, () => s.write('GET /alist_password HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n'));
      let got = ''; s.on('data', (d) => (got += d)); s.on('error', () => {});
      s.on('close', () => { console.log(port + ' ' + JSON.stringify(got)); if (--left === 0) process.exit(0); });
    }`;
  // The child runs under the other user's id and prints one line per port with whatever it
  // received, which should be an empty string. It exits after both connections have closed.
  const { stdout } = await run(process.execPath, ['-e', script], { uid, gid: uid, cwd: '/' });
  // The two connections may close in either order, so both lists are sorted before they are
  // compared.
  assert.deepEqual(stdout.trim().split('\n').sort(), ends.map(([, port]) => `${port} ""`).sort());
  assert.deepEqual(sim.requests, [], 'nothing was read from them');
  // The same path requested by this process's own user is answered on both ports, so the silence
  // above was due to the user and not to a missing route. An IPv6 host needs brackets in a URL.
  for (const [host, port] of ends) {
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/alist_password`;
    assert.deepEqual(await call(url), { status: 200, text: 'admin:secret' });
  }
});
