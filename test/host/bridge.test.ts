/*
 * Checks the host's side of the window: the hub that turns application state into frames, the
 * server that hands out the page and the socket, and the rules for ending with the last window or
 * raising an open one. The hub tests need no network: one end of memoryTransportPair goes to
 * hub.connect, the other plays the window, and under a fake clock a push leaves when a test ticks
 * FRAME_MS. The server tests listen on a real port; they trade the secret in server.url for a
 * cookie, which later requests have to carry.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import WebSocket from 'ws';
import { FRAME_MS, MAX_UNHANDLED_INTENTS, type Hub } from '../../src/host/bridge/hub.ts';
import { readPlacement, windowProfileDir } from '../../src/host/window/window.ts';
import { OneTimeTokens } from '../../src/host/bridge/oneTime.ts';
import { startUiServer } from '../../src/host/bridge/server.ts';
import { firstFrame } from '../../src/host/bridge/firstFrame.ts';
import { memoryTransportPair } from '../../src/host/bridge/transport.ts';
import { handlerFor } from '../../src/host/features.ts';
import { endWithTheWindow } from '../../src/host/host.ts';
import { openOrRaiseWindow } from '../../src/host/window/window.ts';
import { MemoryTransport } from '../../src/host/bridge/transport.ts';
import { FIRST_FRAME_SLOT, intentSchema, type IntentType, type LiveRowView, type PageView, type ServerFrame } from '../../src/protocol/index.ts';
import { Page } from '../../src/host/core/app.ts';
import { NO_OTHER_USER, otherUser } from '../otherUser.ts';
import { snapshotsOf } from './helpers.ts';
import { testApp } from '../support/app.ts';
import { tempDir } from '../support/files.ts';
import { fakeClock, until } from '../support/wait.ts';

const run = promisify(execFile);

describe('hub', () => {
  test('a burst of 1000 changes costs one push per frame; no change, no push', (t) => {
    fakeClock(t);
    const { app, hub } = testApp({ host: true, os: 'linux' });
    // The first end belongs to the host, the second to the window; received on an end lists the
    // frames that reached it.
    const [hostEnd, win] = memoryTransportPair();
    hub.connect(hostEnd);
    assert.equal(win.received.length, 1, 'the current snapshot at once');

    for (let i = 0; i < 1000; i++) app.state.spaceUsed = String(i);
    for (let i = 0; i < 1000; i++) app.notices.attachTarget('t', String(i));
    assert.equal(win.received.length, 1);
    t.mock.timers.tick(FRAME_MS);
    assert.equal(win.received.length, 2);

    // a write that changes nothing the window sees sends nothing
    app.state.selectedTab = 0;
    t.mock.timers.tick(FRAME_MS * 10);
    assert.equal(win.received.length, 2);

    // changes spread over 10 frames: at most one push in each
    for (let f = 0; f < 10; f++) {
      for (let i = 0; i < 100; i++) app.state.accountName = `${f}-${i}`;
      t.mock.timers.tick(FRAME_MS);
    }
    assert.ok(win.received.length <= 12, `${win.received.length} frames`);
    // Revisions have to rise strictly: sorting them changes nothing and the set drops no
    // duplicate. The numeric comparison matters, since a plain sort goes by text and would put 10
    // before 9.
    const revs = snapshotsOf(win.received).map((s) => s.rev);
    assert.deepEqual(revs, [...revs].sort((a, b) => a - b));
    assert.equal(new Set(revs).size, revs.length);
    hub.close();
  });

  test('a window that connects while no snapshot can be built gets the whole one the next change builds', (t) => {
    fakeClock(t);
    const { app, hub, lines } = testApp({ host: true, os: 'linux' });
    let broken = true;
    // Its view throws while broken is set, so the hub has a running application but nothing it can
    // send.
    class Flaky extends Page {
      readonly kind = 'usefulALL';
      view(): PageView {
        if (broken) throw new Error('视图出错');
        return { page: 'usefulALL', key: this.key };
      }
    }
    app.state.homebody = new Flaky();
    const [hostEnd, win] = memoryTransportPair();
    hub.connect(hostEnd);
    app.state.spaceUsed = '1';
    t.mock.timers.tick(FRAME_MS);
    // Neither the connection nor the change a frame later brought the window anything, and the
    // repeated failure left a single line in the log.
    assert.deepEqual(win.received, []);
    assert.deepEqual(lines.filter((l) => l.startsWith('快照生成失败')), ['快照生成失败: 视图出错'], 'logged once while it keeps failing');

    broken = false;
    app.state.spaceUsed = '2';
    t.mock.timers.tick(FRAME_MS);
    // It has to be a whole snapshot: this window holds nothing yet that a patch could be folded
    // into.
    assert.deepEqual(win.received.map((f) => (JSON.parse(f) as ServerFrame).type), ['snapshot']);
    app.state.selectedTab = 3;
    t.mock.timers.tick(FRAME_MS);
    assert.equal(snapshotsOf(win.received).at(-1)?.selectedTab, 3, 'patches build on it');
    hub.close();
  });

  test('a flood of placements from one window: its frames wait while intents are under way, and the last placement is the one kept', async (t) => {
    const cache = await tempDir(t);
    for (const name of ['XDG_CACHE_HOME', 'LOCALAPPDATA'] as const) {
      // The placement is stored below the cache directory, which these variables name on Linux and
      // Windows. Pointing both at a temporary directory keeps the test off the real profile.
      const was = process.env[name];
      process.env[name] = cache;
      // A variable that was not set has to be deleted: assigning undefined to process.env would
      // store the text "undefined".
      t.after(() => (was === undefined ? delete process.env[name] : (process.env[name] = was)));
    }
    const { hub } = testApp({ host: true, os: 'linux' });
    const [hostEnd, win] = memoryTransportPair();
    hub.connect(hostEnd);
    // x alone differs, so the saved file tells which of the 2000 placements was written last: 1999
    // for the final one.
    const placement = (x: number) => ({ type: 'windowPlacement', x, y: 0, width: 400, height: 860, areaX: 0, areaY: 0, areaWidth: 1920, areaHeight: 1080 });
    // Sent in one go without an await, so no handler that waits for the disk can finish before the
    // count below is taken.
    for (let x = 0; x < 2000; x++) win.send(JSON.stringify({ type: 'intent', intent: placement(x) }));
    // the host took as many as may be under way, and one that waits; the rest wait in the window's transport
    assert.equal(hostEnd.received.length, MAX_UNHANDLED_INTENTS + 1);
    assert.ok(hostEnd.paused);
    // each batch waits for a placement write, which takes its time on a slow disk (Wine under load)
    await until(() => !hostEnd.paused, 'all taken in the end', 60_000);
    assert.equal(hostEnd.received.length, 2000);
    // the writes of the last frames may still run; a write of an older one never comes after it
    await until(() => readPlacement(windowProfileDir())?.x === 1999, 'the last placement saved');
    hub.close();
  });

  test('two windows get the same snapshots; a closed one gets no more', (t) => {
    fakeClock(t);
    const { app, hub } = testApp({ host: true, os: 'linux' });
    const [h1, w1] = memoryTransportPair();
    const [h2, w2] = memoryTransportPair();
    hub.connect(h1);
    hub.connect(h2);
    app.state.selectedTab = 2;
    t.mock.timers.tick(FRAME_MS);
    assert.equal(w1.received.at(-1), w2.received.at(-1));
    w1.close();
    app.state.selectedTab = 3;
    t.mock.timers.tick(FRAME_MS);
    assert.equal(w1.received.length, 2);
    assert.equal(w2.received.length, 3);
    assert.equal(hub.windowCount, 1);
  });

  test('a push carries only the parts that changed, a long list not while only its live rows move; the folded patches are what a new window gets', (t) => {
    fakeClock(t);
    const { app, hub } = testApp({ host: true, os: 'linux' });
    let live: LiveRowView[] = [];
    class Rows extends Page {
      readonly kind = 'TaskPage';
      view(): PageView {
        // rebuilt at every view, as a page may: equal rows count as unchanged
        return { page: 'TaskPage', key: this.key, scan: 1, rows: Array.from({ length: 500 }, (_, i) => ({ row: 'export', index: i, displayName: '任务' + i })), live, busy: [] };
      }
    }
    app.state.homebody = new Rows();
    const [h1, w1] = memoryTransportPair();
    hub.connect(h1);
    const pushed = (): ServerFrame => JSON.parse(w1.received.at(-1)!) as ServerFrame;
    // The first frame holds all 500 rows; its length is the measure for the patch after it.
    const full = w1.received[0]!.length;

    live = [{ id: 1, fileName: 'a.sha1', details: '正在导入', value: 5, done: false }];
    // live is an ordinary variable outside app.state, so nothing notices its assignment; the
    // change has to be announced.
    app.changed();
    t.mock.timers.tick(FRAME_MS);
    let f = pushed();
    assert.ok(f.type === 'patch');
    // parts names the top-level parts sent anew, page the changed fields of a body that is still
    // the same page. The 500 rows were built again as new objects, yet are left out because they
    // compare equal.
    assert.deepEqual([Object.keys(f.parts), Object.keys(f.page ?? {})], [[], ['live']]);
    assert.ok(w1.received.at(-1)!.length * 50 < full, 'the rows stay behind');

    app.state.selectedTab = 2;
    t.mock.timers.tick(FRAME_MS);
    f = pushed();
    assert.ok(f.type === 'patch');
    assert.deepEqual([Object.keys(f.parts), f.page], [['selectedTab'], undefined]);

    // another page goes whole, and a window that connects now gets it all at once
    app.notices.attachTarget('标题', '内容');
    // Another page takes the body, so the body travels whole in parts instead of by field in page.
    app.state.homebody = new (class extends Page {
      readonly kind = '_undone';
      view(): PageView {
        return { page: '_undone', key: this.key };
      }
    })();
    t.mock.timers.tick(FRAME_MS);
    f = pushed();
    assert.ok(f.type === 'patch');
    assert.deepEqual(Object.keys(f.parts).sort(), ['body', 'notices']);
    const [h2, w2] = memoryTransportPair();
    hub.connect(h2);
    assert.equal(w2.received.length, 1);
    // What the first window gets by folding its patches one after the other must equal what the
    // second was sent in one piece; a part missing from a patch would show here.
    assert.deepEqual(snapshotsOf(w1.received).at(-1), snapshotsOf(w2.received)[0]);
    hub.close();
  });

  test('bad frames get an error and the hub keeps working', (t) => {
    fakeClock(t);
    const { hub, lines } = testApp({ host: true, os: 'linux' });
    const [hostEnd, win] = memoryTransportPair();
    hub.connect(hostEnd);
    // An intent type the schema knows and no handler takes. There may be none, and then the list
    // below goes without that case.
    const unhandled = (Object.keys(intentSchema) as IntentType[]).find((type) => handlerFor(type) === undefined);
    // From the outside in: no JSON, JSON that is no object, a frame type the host sends itself, an
    // unknown intent, then a known one with an index that is text, a fraction, beyond the tabs or
    // negative.
    const bad = [
      'not json',
      '42',
      JSON.stringify({ type: 'snapshot' }),
      JSON.stringify({ type: 'intent', intent: { type: 'launchMissiles' } }),
      JSON.stringify({ type: 'intent', intent: { type: 'tapTab', index: '1' } }),
      JSON.stringify({ type: 'intent', intent: { type: 'tapTab', index: 1.5 } }),
      JSON.stringify({ type: 'intent', intent: { type: 'tapTab', index: 9 } }),
      JSON.stringify({ type: 'intent', intent: { type: 'tapCard', index: -1 } }),
      ...(unhandled ? [JSON.stringify({ type: 'intent', intent: { type: unhandled } })] : []),
    ];
    for (const text of bad) {
      const before = win.received.length;
      win.send(text);
      const reply = win.received.slice(before).map((f) => JSON.parse(f) as ServerFrame);
      assert.deepEqual(reply.map((f) => f.type), ['error'], text);
    }
    win.send(JSON.stringify({ type: 'intent', intent: { type: 'tapTab', index: 1 } }));
    t.mock.timers.tick(FRAME_MS);
    assert.equal(snapshotsOf(win.received).at(-1)?.selectedTab, 1);
    assert.ok(lines.some((l) => l.includes('tapTab')), 'the failure is logged');
  });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** The window's server as a browser reaches it: the loopback address, this start's host name. */
type At = { readonly port: number; readonly origin: string };

/**
 * Connects to the loopback address but sends the server's own name as Host, so no name lookup is
 * needed. The given headers are spread last and may replace Host. agent: false opens a fresh
 * connection for a request. Whatever the status, the promise resolves; a failed connection
 * rejects.
 */
function get(at: At, path: string, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: at.port, path, headers: { host: new URL(at.origin).host, ...headers }, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

/** Opens a WebSocket; resolves with its first frame, or the refusal's status. */
function openWs(at: At, given: Record<string, string>): Promise<{ status: number; first?: ServerFrame }> {
  const headers: Record<string, string> = { host: new URL(at.origin).host, ...given };
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${at.port}/ws`, { headers, origin: headers.origin });
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('message', (data) => {
      resolve({ status: 101, first: JSON.parse(String(data)) as ServerFrame });
      ws.close();
    });
    // Ending a socket that has not opened raises an error event as well. It comes after resolve
    // and changes nothing, as a promise settles once; other errors before that do reject.
    ws.on('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

describe('UI server', () => {
  test('a browser of this user that no page sent opens the bare address; anything short of that is refused', async (t) => {
    const root = await tempDir(t);
    await writeFile(root + '/index.html', '<title>樱桃舟</title>');
    const { hub } = testApp({ host: true, os: 'linux' });
    // peerOwner reads this variable at the time of the call, so a case can change who seems to be
    // connecting without a new server.
    let owner: 'thisUser' | 'unknown' = 'thisUser';
    const server = await startUiServer(hub, { root, peerOwner: async () => owner });
    t.after(() => server.close());
    const port = server.port;
    // What a browser sends for an address typed in or handed over from outside: site none, a
    // top-level navigation, made by the user.
    const started = { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-user': '?1' };
    // The first case is the one that passes; a later one departs from it in one respect and must
    // get 403, which shows that the conditions count one by one.
    const cases: [string, 'thisUser' | 'unknown', string, http.OutgoingHttpHeaders, number][] = [
      ['the host or the user started it', 'thisUser', '/', started, 200],
      ['the kernel could not name the user', 'unknown', '/', started, 403],
      ['a page of another site sent it', 'thisUser', '/', { ...started, 'sec-fetch-site': 'cross-site' }, 403],
      ['a page of this origin sent it, without the cookie', 'thisUser', '/', { ...started, 'sec-fetch-site': 'same-origin' }, 403],
      ['a browser that does not say', 'thisUser', '/', {}, 403],
      ['into a frame', 'thisUser', '/', { ...started, 'sec-fetch-dest': 'iframe' }, 403],
      ['a name that leads here by another address', 'thisUser', '/', { ...started, host: `rebound.example:${port}` }, 403],
      ['another path', 'thisUser', '/index.html', started, 403],
      ['with a query', 'thisUser', '/?x=1', started, 403],
    ];
    for (const [what, who, path, headers, status] of cases) {
      owner = who;
      const r = await get(server, path, headers);
      assert.equal(r.status, status, what);
      // The cookie must come with the page and with no refusal; a 403 that set it would let the
      // next request in.
      assert.equal(r.headers['set-cookie'] !== undefined, status === 200, what + ': the cookie');
    }
  });

  test('a window that comes before the application waits for it, and nothing it sent is lost', async (t) => {
    const root = await tempDir(t);
    await writeFile(root + '/index.html', '<title>樱桃舟</title>');
    // The executor of a promise runs at once, so attach is the real resolve function before
    // startUiServer is even called.
    let attach: (hub: Hub) => void = () => {};
    const server = await startUiServer(new Promise<Hub>((resolve) => (attach = resolve)), { root });
    t.after(() => server.close());
    // Set-Cookie goes on with attributes after the first semicolon; what a browser sends back is
    // the name and value before it.
    const cookie = (await get(server, '/?s=' + new URL(server.url).searchParams.get('s'))).headers['set-cookie']![0]!.split(';')[0]!;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { cookie, host: new URL(server.origin).host }, origin: server.origin });
    t.after(() => ws.terminate());
    const frames: ServerFrame[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as ServerFrame));
    let opened = false;
    const open = new Promise<void>((resolve) => ws.once('open', () => resolve(void (opened = true))));
    // a whole request and answer later, the socket is still waiting
    assert.equal((await get(server, '/', { cookie })).status, 200);
    assert.equal(opened, false, 'no socket before the application');

    const { hub } = testApp({ host: true, os: 'linux' });
    t.after(() => hub.close());
    attach(hub);
    await open;
    // the first thing the window says, at once
    ws.send(JSON.stringify({ type: 'intent', intent: { type: 'tapTab', index: 1 } }));
    await until(() => frames.some((f) => f.type === 'patch' || (f.type === 'snapshot' && f.snapshot.selectedTab === 1)), 'the intent heard');
    assert.equal(frames[0]?.type, 'snapshot', 'the whole snapshot first');
    assert.ok(frames.length > 1, 'the intent sent at once was heard');
  });

  test('the secret, the cookie, Host and Origin guard everything', async (t) => {
    const root = await tempDir(t);
    await mkdir(root + '/ui');
    await writeFile(root + '/ui/index.html', '<title>樱桃舟</title>');
    // Lies beside the served directory, one step above its files, so a path that climbs out of the
    // root would find it.
    await writeFile(root + '/outside.txt', 'secret file');
    const { hub } = testApp({ host: true, os: 'linux' });
    const server = await startUiServer(hub, { root: root + '/ui' });
    t.after(() => server.close());
    const port = server.port;
    const secret = new URL(server.url).searchParams.get('s')!;
    assert.match(server.url, new RegExp(`^http://[0-9a-f]{32}\\.localhost:${port}/\\?s=`));

    // without the secret: only the page that says where the window comes from
    for (const path of ['/', '/index.html', '/?s=wrong', '/?s=', '/?t=made-up']) {
      const r = await get(server, path);
      assert.equal(r.status, 403, path);
      assert.match(r.body, /请从樱桃舟打开此窗口[\s\S]*npm start/);
      assert.match(r.headers['content-type'] ?? '', /^text\/html/);
      assert.equal(r.headers['set-cookie'], undefined);
    }
    assert.equal((await get(server, '/', { cookie: 'ytz_ui=wrong' })).status, 403);

    // the first address sets the cookie and answers with the window's page
    const first = await get(server, '/?s=' + encodeURIComponent(secret));
    assert.equal(first.status, 200);
    assert.equal(first.body, '<title>樱桃舟</title>');
    assert.equal(first.headers['cache-control'], 'no-store');
    const setCookie = first.headers['set-cookie']?.[0] ?? '';
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Strict/);
    const cookie = setCookie.split(';')[0]!;

    const page = await get(server, '/', { cookie });
    assert.equal(page.status, 200);
    assert.equal(page.body, '<title>樱桃舟</title>');
    assert.ok(!cookie.includes(secret), 'the cookie is a secret of its own, not the printed one');
    assert.equal((await get(server, '/missing.js', { cookie })).status, 404);
    // The same climb written in different ways: plain, with an encoded slash, with encoded dots,
    // from a deeper directory and with an encoded backslash. http.get sends the path as it stands,
    // so the server sees these spellings, which a browser would partly resolve beforehand.
    for (const path of ['/../outside.txt', '/..%2foutside.txt', '/%2e%2e/outside.txt', '/a/%2e%2e/%2e%2e/outside.txt', '/..%5coutside.txt']) {
      const r = await get(server, path, { cookie });
      assert.notEqual(r.status, 200, path);
      assert.ok(!r.body.includes('secret file'), path);
    }

    const good = { cookie, origin: server.origin };
    const ok = await openWs(server, good);
    assert.equal(ok.status, 101);
    assert.equal(ok.first?.type, 'snapshot');

    const host = new URL(server.origin).host;
    // No cookie, a cookie made from the printed secret, a foreign origin, the right name on the
    // next port, and the origin null that browsers send for sandboxed frames. In the last three
    // Host changes too, twice together with a matching Origin, so agreement between the two is not
    // enough.
    const refused: Record<string, string>[] = [
      { origin: good.origin },
      { ...good, cookie: 'ytz_ui=' + secret.slice(1) },
      { ...good, origin: 'http://evil.example' },
      { ...good, origin: `http://${host.replace(/:\d+$/, '')}:${port + 1}` },
      { ...good, origin: 'null' },
      // the loopback names that led here on earlier starts
      { ...good, origin: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}` },
      { ...good, origin: `http://localhost:${port}`, host: `localhost:${port}` },
      { ...good, host: `evil.example:${port}` },
    ];
    for (const headers of refused) assert.equal((await openWs(server, headers)).status, 403, JSON.stringify(headers));
    for (const other of [`127.0.0.1:${port}`, `localhost:${port}`, `other.localhost:${port}`]) {
      assert.equal((await get(server, '/', { cookie, host: other })).status, 403, other + ': no file under another name');
    }
  });

  test('the page holds the home screen drawn from the current snapshot, its texts escaped, at the width last seen; until then it is the page as built', async (t) => {
    const root = await tempDir(t);
    // The slot marks where the drawing goes. Before there is one, the page is served with the slot
    // text still in it.
    const built = `<title>樱桃舟</title><body>${FIRST_FRAME_SLOT}<div id="root"></div></body>`;
    await writeFile(root + '/index.html', built);
    const { hub } = testApp({ host: true, os: 'linux' });
    t.after(() => hub.close());
    const real = hub.snapshotBody();
    assert.equal(real.body.page, 'RecentlyUsed');
    // a text from outside, with what would close the markup or be read as a replacement pattern
    const hostile = `<img src=x onerror=alert(1)></div> $& $'`;
    const body = { ...real.body, cards: [{ icon: 'images/icon/115pan.png', title: hostile, subtitle: '' }, ...(real.body.page === 'RecentlyUsed' ? real.body.cards : [])] };
    // The drawing gets by with the revision and the snapshot body of a hub, which this object
    // supplies; the cast keeps the compiler from asking for the rest.
    const shown = { rev: 1, snapshotBody: () => ({ ...real, body }) } as unknown as Hub;
    const lines: string[] = [];
    // 500 is the width last seen, and 500 / 420 gives the --ytz-dp of 1.19047 expected below.
    // lines must stay empty, since a failed drawing is logged there.
    const server = await startUiServer(shown, { root, firstFrame: firstFrame(shown, () => 500, (l) => lines.push(l)) });
    t.after(() => server.close());
    const secretUrl = '/?s=' + new URL(server.url).searchParams.get('s');
    assert.equal((await get(server, secretUrl)).body, built, 'no window announced yet: the page as built');

    // Starts the drawing, which need not be ready at once: requests may go on getting the built
    // page until it is, so the test polls. until hands back the reply that passed.
    server.prepare();
    const page = await until(async () => {
      const reply = await get(server, secretUrl);
      return reply.body.includes('first-frame') && reply;
    }, 'the first frame');
    const cookie = page.headers['set-cookie']![0]!.split(';')[0]!;
    for (const reply of [page, await get(server, '/', { cookie })]) {
      const text = reply.body;
      assert.ok(text.startsWith('<title>樱桃舟</title><body><div id="first-frame" inert data-cards style="position:fixed;inset:0;--ytz-dp:1.19047'), text.slice(0, 200));
      assert.ok(text.endsWith('<div id="root"></div></body>'));
      for (const card of real.body.page === 'RecentlyUsed' ? real.body.cards : []) assert.ok(text.includes('>' + card.title + '<'), card.title);
      // Had the text gone into the page as a replacement string, $& would have become the matched
      // slot and $' what follows it. Here both come out as plain characters, with the markup
      // escaped.
      assert.ok(text.includes('&lt;img src=x onerror=alert(1)&gt;&lt;/div&gt; $&amp; $&#x27;'), 'the text as text');
      assert.ok(!text.includes('<img src=x'));
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(reply.headers.etag, undefined, 'a page of this visit alone');
    }
    assert.deepEqual(lines, []);
  });

  test('a drawing that is missing or fails leaves the page as built and is logged once', async (t) => {
    const root = await tempDir(t);
    const built = `<body>${FIRST_FRAME_SLOT}<div id="root"></div></body>`;
    await writeFile(root + '/index.html', built);
    // Three ways to fail are tried: the renderer throws, its module lacks the function, and the
    // file is not there at all.
    await writeFile(root + '/throws.cjs', "module.exports.drawFirstFrame = () => { throw new Error('boom') }");
    await writeFile(root + '/none.cjs', 'module.exports.other = 1');
    const { hub } = testApp({ host: true, os: 'linux' });
    t.after(() => hub.close());
    for (const [file, said] of [
      [root + '/throws.cjs', 'boom'],
      [root + '/none.cjs', 'draws no first frame'],
      [root + '/missing.cjs', 'ENOENT'],
    ] as const) {
      const lines: string[] = [];
      // The fourth argument puts a renderer of the test in place of the usual one. A case has its
      // own server and its own lines, so the count of log lines starts from zero.
      const server = await startUiServer(hub, { root, firstFrame: firstFrame(hub, () => null, (l) => lines.push(l), file) });
      server.prepare();
      const secretUrl = '/?s=' + new URL(server.url).searchParams.get('s');
      // the page as built, while the renderer fails, and after it said why
      await until(async () => {
        assert.equal((await get(server, secretUrl)).body, built, file);
        return lines.length > 0;
      }, 'the failure said');
      assert.equal((await get(server, secretUrl)).body, built, file);
      assert.equal(lines.length, 1, file);
      assert.match(lines[0]!, new RegExp('窗口的第一帧无法由樱桃舟画出.*' + said));
      await server.close();
    }
  });

  test("the window keeps the build's named files, asks again for the others and never keeps the page", async (t) => {
    const root = await tempDir(t);
    await mkdir(root + '/assets');
    await mkdir(root + '/images');
    // A name with a hash in it changes with the content, so the window may keep such a file;
    // logo.png could change under the same name.
    const files = { '/index.html': '<title>樱桃舟</title>', '/assets/index-C3kVfKY0.js': 'js', '/images/logo.png': 'png' };
    for (const [name, body] of Object.entries(files)) await writeFile(root + name, body);
    const { hub } = testApp({ host: true, os: 'linux' });
    const server = await startUiServer(hub, { root });
    t.after(() => server.close());
    const cookie = (await get(server, '/?s=' + new URL(server.url).searchParams.get('s'))).headers['set-cookie']![0]!.split(';')[0]!;
    // The page is not stored, a file under /assets is kept for a year (31536000 s) without asking,
    // and an image is kept but checked before use, which is what no-cache means.
    const cases = [
      { path: '/', cache: 'no-store' },
      { path: '/assets/index-C3kVfKY0.js', cache: 'public, max-age=31536000, immutable' },
      { path: '/images/logo.png', cache: 'no-cache' },
    ];
    for (const c of cases) {
      const r = await get(server, c.path, { cookie });
      assert.equal(r.headers['cache-control'], c.cache, c.path);
      assert.equal(r.body, files[c.path === '/' ? '/index.html' : (c.path as keyof typeof files)]);
      const again = await get(server, c.path, { cookie, 'if-none-match': r.headers.etag! });
      assert.deepEqual([again.status, again.body], [304, ''], 'unchanged: nothing sent again');
      assert.equal((await get(server, c.path, { cookie, 'if-none-match': '"other"' })).status, 200);
      // The cookie is checked before the tag: a matching tag alone must not even tell that the
      // file is unchanged.
      assert.equal((await get(server, c.path, { 'if-none-match': r.headers.etag! })).status, 403, 'no cookie, no answer');
    }
  });

  test('a one-time address works once; every visit gets a secret of its own', async (t) => {
    const root = await tempDir(t);
    await writeFile(root + '/index.html', 'ui');
    const { hub } = testApp({ host: true, os: 'linux' });
    const server = await startUiServer(hub, { root });
    t.after(() => server.close());
    const once = new URL(server.oneTimeUrl());
    assert.equal(once.searchParams.get('s'), null, 'the printed secret is not in it');
    const cookieOf = (r: Reply): string => r.headers['set-cookie']?.[0]?.split(';')[0] ?? '';
    const first = await get(server, once.pathname + once.search);
    assert.equal(first.status, 200);
    assert.equal((await get(server, once.pathname + once.search)).status, 403, 'spent');
    // the printed address stays good for a second window, with another secret
    const printed = new URL(server.url);
    const second = await get(server, printed.pathname + printed.search);
    const third = await get(server, printed.pathname + printed.search);
    const cookies = [first, second, third].map(cookieOf);
    // One visit by the one-time address and two by the printed one make three different cookies,
    // and the later do not cancel the earlier: the loop below gets in with each.
    assert.equal(new Set(cookies).size, 3);
    for (const cookie of cookies) assert.equal((await get(server, '/', { cookie })).status, 200);
  });

  test('a one-time secret lives 60 s and is dropped when its time ends, redeemed or not', (t) => {
    // Date moves with the timers, so an age taken from the clock and a timer that drops the secret
    // agree.
    fakeClock(t, { date: true });
    const tokens = new OneTimeTokens(60_000);
    // early is redeemed at 59,999 ms, one short of the limit. The tick to 60,000 then clears late
    // and the one no variable holds, which is why size is 0 before late is even tried.
    const [early, late] = [tokens.issue(), tokens.issue()];
    tokens.issue(); // never redeemed
    t.mock.timers.tick(59_999);
    assert.equal(tokens.redeem(early), true);
    assert.equal(tokens.redeem(early), false, 'spent');
    t.mock.timers.tick(1);
    assert.equal(tokens.size, 0, 'nothing is held');
    assert.equal(tokens.redeem(late), false);
  });

  test('another user of the machine gets no answer at all, also with the secret', { skip: otherUser() === null && NO_OTHER_USER }, async (t) => {
    const uid = otherUser()!;
    const { hub } = testApp({ host: true, os: 'linux' });
    const root = await tempDir(t);
    await writeFile(root + '/index.html', 'ui');
    const server = await startUiServer(hub, { root });
    t.after(() => server.close());
    const path = new URL(server.url).search;
    const host = new URL(server.origin).host;
    // a plain GET and a WebSocket upgrade on either loopback address, each printing its status or "closed"
    const script = (address: string, upgrade: boolean): string => `
      const req = require('http').request({ host: '${address}', port: ${server.port}, path: '/${upgrade ? 'ws' : ''}${path}',
        headers: { host: '${host}', ${upgrade ? "connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ=='" : ''} } });
      req.on('response', (r) => console.log(r.statusCode)).on('upgrade', (r) => console.log(r.statusCode)).on('error', () => console.log('closed')).end();`;
    // Runs the script in a process of its own, which can be given another user while the server
    // stays with this one. Without as it keeps this user. The working directory is / because the
    // other user may have no right to enter the current one.
    const from = async (address: string, upgrade: boolean, as?: number): Promise<string> =>
      (await run(process.execPath, ['-e', script(address, upgrade)], { uid: as, gid: as, cwd: '/' })).stdout.trim();
    for (const address of ['127.0.0.1', '::1']) {
      assert.equal(await from(address, false), '200', address);
      // The upgrade brings neither cookie nor Origin, so it gets 403. That is still an answer,
      // unlike the closed connection the other user gets with the same request.
      assert.equal(await from(address, true), '403', address + ': this user reaches the upgrade check');
      assert.equal(await from(address, false, uid), 'closed', address);
      assert.equal(await from(address, true, uid), 'closed', address);
    }
  });

  test('a connection that never finishes its header, a request or a socket upgrade is closed at the time-out', async (t) => {
    const { hub } = testApp({ host: true, os: 'linux' });
    // Short limits keep the test quick. The root is an empty directory, as no request gets far
    // enough to ask for a file.
    const server = await startUiServer(hub, { root: await tempDir(t), timeouts: { headersMs: 100, requestMs: 200 } });
    t.after(() => server.close());
    const host = new URL(server.origin).host;
    for (const partial of [`GET / HTTP/1.1\r\nHost: ${host}\r\n`, `GET /ws HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\n`, 'GE']) {
      const socket = net.connect(server.port, '127.0.0.1');
      t.after(() => socket.destroy());
      // The server may end the connection with a reset, which arrives as an error; without a
      // listener that event would be thrown.
      socket.on('error', () => {});
      socket.write(partial);
      // nothing more is sent: the server is the one to end it
      // read, so that the server's end of the connection ends this one too
      socket.resume();
      await once(socket, 'close');
    }
  });

  test('a target that is no URL gets an answer, and the server goes on', async (t) => {
    const { hub } = testApp({ host: true, os: 'linux' });
    const server = await startUiServer(hub, { root: await tempDir(t) });
    t.after(() => server.close());
    const cookie = 'ytz_ui=' + new URL(server.url).searchParams.get('s')!;
    // Read against a base address these begin a host name instead of a path: // has an empty one,
    // a backslash counts as a slash in http addresses, and [ opens an IPv6 address that is not
    // closed. The URL parser throws on all three.
    for (const path of ['//', '/\\', '//[']) {
      // With a Cookie header or without, the answer is the same 400, so a bad target is turned
      // down before it matters who sends it.
      for (const headers of [{}, { cookie }]) {
        const r = await get(server, path, headers);
        assert.equal(r.status, 400, path);
        assert.equal(r.body, '');
      }
    }
    assert.equal((await get(server, '/')).status, 403);
  });
});

describe('the window and the host', () => {
  test('the host ends once no window has been open for the grace time, not on a reload', (t) => {
    fakeClock(t);
    const { hub } = testApp({ host: true, os: 'linux' });
    let ended = 0;
    endWithTheWindow(hub, () => void ended++, 1000);
    const first = memoryTransportPair();
    hub.connect(first[0]);
    first[1].close();
    // One ms of the grace is left when the reloaded window connects, and the 5000 ms after that
    // bring no end. Closing it starts a new grace of the full 1000.
    t.mock.timers.tick(999);
    const reload = memoryTransportPair();
    hub.connect(reload[0]);
    t.mock.timers.tick(5000);
    assert.equal(ended, 0);
    reload[1].close();
    t.mock.timers.tick(1000);
    assert.equal(ended, 1);
  });

  test('a reason to stay that goes starts the grace again, in full and once', (t) => {
    fakeClock(t);
    const { hub } = testApp({ host: true, os: 'linux' });
    let ended = 0;
    // the end is asked for, and the host stays (in the background) until asked again
    const again = endWithTheWindow(hub, () => void ended++, 1000);
    const [hostEnd, win] = memoryTransportPair();
    hub.connect(hostEnd);
    again();
    t.mock.timers.tick(5000);
    assert.equal(ended, 0, 'not while a window is open');
    win.close();
    t.mock.timers.tick(1000);
    assert.equal(ended, 1);
    again();
    t.mock.timers.tick(999);
    // asked again during the grace: it does not start over
    again();
    assert.equal(ended, 1);
    // The end comes 1000 ms after the first of the two calls. Had the second started the grace
    // anew, it would be due at 1999 and ended would still be 1.
    t.mock.timers.tick(1);
    assert.equal(ended, 2);
  });

  describe('another start brings the open window forward, and opens one only when none came', () => {
    // true or false is the focus the window reports, silent sends no reply, and closes drops the
    // connection instead of replying.
    type Answer = boolean | 'silent' | 'closes';
    /** A window that answers every raise as told, and the raises it got. */
    const window = (answer: Answer): { end: MemoryTransport; raises: number[] } => {
      const [hostEnd, win] = memoryTransportPair();
      const raises: number[] = [];
      // A window is also sent its snapshot; that is passed over, and the ids of the raises are
      // kept so that a late answer can quote one.
      win.onMessage((text) => {
        const f = JSON.parse(text) as ServerFrame;
        if (f.type !== 'raise') return;
        raises.push(f.id);
        if (answer === 'closes') win.close();
        else if (answer !== 'silent') win.send(JSON.stringify({ type: 'intent', intent: { type: 'windowFocus', id: f.id, focused: answer } }));
      });
      return { end: hostEnd, raises };
    };
    // waits says whether the clock has to move before the outcome is known. Where it is false the
    // outcome must stand with no time passed.
    const cases: { name: string; windows: Answer[]; want: 'raised' | 'opened'; waits: boolean }[] = [
      { name: 'no window connected: a new one at once', windows: [], want: 'opened', waits: false },
      { name: 'the window says it has the focus', windows: [true], want: 'raised', waits: false },
      { name: 'of two windows the second comes forward', windows: [false, true], want: 'raised', waits: false },
      { name: 'every window says it has no focus: no waiting for the second', windows: [false, 'closes'], want: 'opened', waits: false },
      { name: 'a silent window: a new one after a second, not before', windows: ['silent'], want: 'opened', waits: true },
    ];
    for (const c of cases) {
      test(c.name, async (t) => {
        fakeClock(t);
        const { hub } = testApp({ host: true, os: 'linux' });
        const windows = c.windows.map(window);
        for (const w of windows) hub.connect(w.end);
        let opened = 0;
        let done: string | null = null;
        // Not awaited: where a window is silent it could not finish until the test ticks the fake
        // clock. done stays null until the result is there.
        void openOrRaiseWindow(hub, () => void opened++).then((d) => (done = d));
        // setImmediate runs after the pending promise callbacks, so after settle the chain has
        // gone as far as it can without the clock. It needs fakeClock to leave setImmediate real.
        const settle = () => new Promise((r) => setImmediate(r));
        await settle();
        if (c.waits) {
          t.mock.timers.tick(999);
          await settle();
          assert.equal(done, null, 'still waiting for the window');
          t.mock.timers.tick(1);
          await settle();
        }
        assert.equal(done, c.want);
        assert.equal(opened, c.want === 'opened' ? 1 : 0);
        for (const w of windows) assert.equal(w.raises.length, 1, 'every window was asked once');
        // an answer that comes too late, or twice, changes nothing
        if (windows[0] !== undefined) windows[0].end.peer!.send(JSON.stringify({ type: 'intent', intent: { type: 'windowFocus', id: windows[0].raises[0], focused: true } }));
        await settle();
        assert.equal(opened, c.want === 'opened' ? 1 : 0);
        hub.close();
      });
    }
  });
});
