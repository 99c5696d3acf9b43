/*
 * Checks the local server that the back end calls: what its routes do, which requests it refuses,
 * how it bounds request bodies, and how it waits for the check of who owns a connection. The first
 * suite shares one desktop and one Android app, so the cookies, token and notices left by one test
 * are the starting point of the next, and the order of tests matters. Tests that count log lines,
 * change time-outs or send random input start an app of their own. Ordinary requests go through an
 * HTTP client; hand-written ones go over plain sockets, where header case, repeated headers,
 * pipelining and half-sent bodies can be controlled.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { MAX_BODIES_IN_FLIGHT, MAX_BODY } from '../../src/host/backend/callbackHttp.ts';
import { MAX_CLIPBOARD_BODY } from '../../src/host/backend/callbackRoutes.ts';
import { MAX_NOTICE_TEXT_BYTES } from '../../src/host/notices/notifications.ts';
import { appServer, callbackHandler, callbackHttpServer, MAX_UNKNOWN_PEERS, type CallbackServer } from '../../src/host/backend/callbackServer.ts';
import type { PeerOwner } from '../../src/host/backend/peer.ts';
import { assertPrivateFile } from '../privateFile.ts';
import { testApp, type TestApp } from '../support/app.ts';
import { readOrNull } from '../support/files.ts';
import { until } from '../support/wait.ts';

/**
 * Holds what the tests compare. A response without a status code is recorded as 0.
 */
interface Answer {
  status: number;
  text: string;
}

/**
 * Sends one request to the IPv6 loopback address, POST unless told otherwise, and resolves once
 * the response has ended. A socket error rejects.
 */
function call(port: number, target: string, options: { method?: string; body?: string | Buffer; headers?: http.OutgoingHttpHeaders; agent?: http.Agent } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, as Chinese text takes more bytes than characters. The
    // caller's headers come last, so they can override it.
    const headers = options.body === undefined ? { ...options.headers } : { 'content-length': Buffer.byteLength(options.body), ...options.headers };
    // Without an agent from the caller, false gives each request a connection of its own.
    const req = http.request({ host: '::1', port, path: target, method: options.method ?? 'POST', headers, agent: options.agent ?? false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two of them survives.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The raw answer to a request written by hand, for what http.request will not send. */
function raw(port: number, text: string): Promise<string> {
  // Resolves when the server ends its side. A request therefore has to ask for the connection to
  // be closed, or be one after which the server closes it anyway.
  return new Promise((resolve, reject) => {
    let got = '';
    const s = net.connect(port, '::1', () => s.write(text));
    s.on('data', (d: Buffer) => (got += d.toString('utf8')));
    s.on('end', () => resolve(got));
    s.on('error', reject);
  });
}

describe('callback server', () => {
  // Shared by the tests of this suite, which read the files, notices and log that earlier tests
  // left here.
  let desk: TestApp;
  let phone: TestApp;
  let deskServer: CallbackServer;
  let phoneServer: CallbackServer;

  before(async () => {
    desk = testApp({ folders: true });
    // an Android device without external storage, to see the system notifications and the "null" directory
    phone = testApp({ folders: true, os: 'android', answers: { externalStorageDir: null } });
    // appServer gives undefined when it cannot take its port; the later calls would then fail on
    // the missing server.
    deskServer = (await appServer(desk.app))!;
    phoneServer = (await appServer(phone.app))!;
  });
  after(async () => {
    await deskServer.close();
    await phoneServer.close();
  });

  // Each value contains the word secret, so one search finds a leak of any of them in a log or an
  // answer.
  const cookies = '{"CID":"c-secret-1","SEID":"s-secret-1","UID":"u-secret-1"}';

  // The rows run in order and build on each other: the token row stores what the next one reads
  // back, and the last row restores the cookies that later tests compare with.
  test('answers every route of the table', async (t) => {
    // A reply can be a function because the folders are known only once the app exists. The then
    // step looks at the effects after the answer has arrived.
    const cases: Array<{ name: string; target: string; method?: string; body?: string; reply: string | ((a: TestApp) => string); then?: (a: TestApp) => Promise<void> | void; app?: 'phone' }> = [
      {
        name: 'basic notice shows title above text',
        target: '/basic_channel',
        body: '{"fileName":"a.sha1","title":"导入完成"}',
        reply: 'OK',
        // Compares the whole list, which holds just this notice because the row is the first to
        // post one.
        then: (a) => assert.deepEqual(a.app.notices.notices.map(({ title, text }) => ({ title, text })), [{ title: '导入完成', text: 'a.sha1' }]),
      },
      {
        name: 'progress builds the title from progress and file name',
        target: '/schedule_channel',
        body: '{"id":"7","progress":42,"fileName":"f.sha1","details":"正在导入"}',
        reply: 'OK',
        then: (a) => {
          const n = a.app.notices.notices.at(-1)!;
          assert.equal(n.title, '[42%]f.sha1');
          assert.equal(n.text, '正在导入');
        },
      },
      {
        name: 'progress with a megabyte of details is logged and kept cut',
        target: '/schedule_channel',
        body: JSON.stringify({ id: 8, progress: 1, fileName: 'm.sha1', details: 'd'.repeat(MAX_BODY - 100) }),
        reply: 'OK',
        // The details stay 100 bytes below the body bound, leaving room for the rest of the JSON,
        // so the request is accepted and just the kept text is cut.
        then: (a) => {
          assert.ok(a.lines.some((l) => l.startsWith('{"id":8,') && l.endsWith('…') && l.length <= MAX_NOTICE_TEXT_BYTES));
          // The ellipsis takes three bytes in UTF-8 but counts as one in a string's length. With
          // one-byte letters before it, the length is the byte bound minus 3 plus 1.
          assert.equal(a.app.notices.history.view()[0]!.text.length, MAX_NOTICE_TEXT_BYTES - 3 + 1);
        },
      },
      {
        name: 'progress 150 counts as 100 and unlocks the notification',
        app: 'phone',
        target: '/schedule_channel',
        body: '{"id":9,"progress":150,"fileName":"big.sha1","details":"完成"}',
        reply: 'OK',
        // 150 is brought down to 100, and reaching 100 is what unlocks the notification.
        then: (a) => assert.deepEqual(a.platform.shown.get(9), { id: 9, channelKey: 'schedule_channel', groupKey: 'schedule_channel_group', title: '[100%]big.sha1', body: '完成', locked: false }),
      },
      {
        name: 'negative progress passes unchanged and stays locked',
        app: 'phone',
        target: '/schedule_channel',
        body: '{"id":10,"progress":-5,"fileName":"x","details":""}',
        reply: 'OK',
        // There is no lower limit, so -5 reaches the title as it is, and the notification counts
        // as unfinished.
        then: (a) => {
          assert.equal(a.platform.shown.get(10)?.title, '[-5%]x');
          assert.equal(a.platform.shown.get(10)?.locked, true);
        },
      },
      {
        name: 'cookies are written before the notifier is set',
        target: '/cookie',
        body: cookies,
        reply: 'OK',
        // The file is read as soon as the answer is in, so the write must be over before the
        // server replies.
        then: async (a) => {
          assert.equal(await fs.readFile(a.dataDir + '/cookies', 'utf8'), cookies);
          await assertPrivateFile(a.dataDir + '/cookies');
          assert.equal(a.app.state.loginNotifier.value, 'cookie已保存');
        },
      },
      {
        name: 'a query string matches no route and writes nothing',
        target: '/cookie?x=1',
        body: '{"CID":"other"}',
        reply: 'OK',
        // The file still holds the previous row's cookies, although the reply was the same OK as
        // for a stored body.
        then: async (a) => assert.equal(await fs.readFile(a.dataDir + '/cookies', 'utf8'), cookies),
      },
      {
        name: 'the token before any was stored is empty, and its file is made',
        target: '/get_alitoken',
        method: 'GET',
        reply: '',
        then: async (a) => assert.equal(await readOrNull(a.dataDir + '/alitoken'), ''),
      },
      {
        name: 'a stored token is kept as received',
        target: '/set_alitoken',
        body: 'tok-secret\n with blanks ',
        reply: 'OK',
        // The next row reads the token back, which shows that the line break and the trailing
        // blank were kept.
        then: (a) => assert.equal(a.app.state.loginNotifier.value, '阿里token已保存'),
      },
      { name: 'the token reads back whole', target: '/get_alitoken', method: 'PUT', reply: 'tok-secret\n with blanks ' },
      { name: 'the storage directory', target: '/get_sdcardDir', reply: (a) => a.storageDir },
      { name: 'no storage directory answers null', app: 'phone', target: '/get_sdcardDir', reply: 'null' },
      {
        name: 'the settings path, its file made empty',
        target: '/get_settings',
        method: 'GET',
        // The reply is the path of the file, not its contents.
        reply: (a) => a.dataDir + '/settings',
        then: async (a) => assert.equal(await readOrNull(a.dataDir + '/settings'), ''),
      },
      {
        name: 'an empty GET to the clipboard still copies and shows the toast',
        target: '/set_clipboard',
        method: 'GET',
        reply: 'OK',
        // An empty body is still a copy: the clipboard becomes an empty string and the toast
        // appears.
        then: (a) => {
          assert.equal(a.platform.clipboard, '');
          assert.equal(a.app.notices.toast?.message, '已复制到剪贴板');
        },
      },
      { name: 'any other route', target: '/nothing/here?q', method: 'DELETE', body: 'x', reply: 'OK' },
      {
        name: 'clipboard text past the general bound is copied',
        target: '/set_clipboard',
        body: 'x'.repeat(MAX_BODY * 3),
        reply: 'OK',
        // Three times the general bound is accepted here, because the clipboard route has a larger
        // bound of its own.
        then: (a) => assert.equal(a.platform.clipboard?.length, MAX_BODY * 3),
      },
      {
        name: 'cookies of any JSON object are stored unchanged',
        target: '/cookie',
        body: '{"CID":"c-secret-3","exp":1700000000,"secure":true,"extra":{"a":[1]}}',
        reply: 'OK',
        // The text is compared exactly, so the route must not rewrite the JSON or drop members it
        // does not use.
        then: async (a) => assert.equal(await fs.readFile(a.dataDir + '/cookies', 'utf8'), '{"CID":"c-secret-3","exp":1700000000,"secure":true,"extra":{"a":[1]}}'),
      },
      {
        name: 'cookies stored again, for the cases below',
        target: '/cookie',
        body: cookies,
        reply: 'OK',
      },
    ];
    for (const c of cases) {
      // Awaited one at a time, since a row may depend on what the one before it stored.
      await t.test(c.name, async () => {
        const a = c.app === 'phone' ? phone : desk;
        const port = c.app === 'phone' ? phoneServer.port : deskServer.port;
        const got = await call(port, c.target, { method: c.method, body: c.body });
        // Each row expects status 200, including the one for a path that is not a route.
        assert.deepEqual(got, { status: 200, text: typeof c.reply === 'function' ? c.reply(a) : c.reply });
        await c.then?.(a);
      });
    }
  });

  test('closes the topmost dialog only', async () => {
    // openDialog passes the new id to the builder and returns it, which lets the test tell two
    // otherwise equal dialogs apart.
    const n = desk.app.notices;
    const first = n.openDialog((id) => ({ dialog: 'alistRunning', id }));
    n.openDialog((id) => ({ dialog: 'alistRunning', id }));
    assert.deepEqual(await call(deskServer.port, '/dismiss_alist'), { status: 200, text: 'OK' });
    assert.deepEqual(n.dialogs.map((d) => d.id), [first]);
    n.closeDialog(first);
    // With no dialog left to close the answer is still OK.
    assert.deepEqual(await call(deskServer.port, '/dismiss_alist'), { status: 200, text: 'OK' });
  });

  test('refuses what a browser would send, on every route, and changes nothing', async (t) => {
    // Snapshots of what the routes could change, compared again once the refusals are done.
    const before = await fs.readFile(desk.dataDir + '/cookies', 'utf8');
    const token = await fs.readFile(desk.dataDir + '/alitoken', 'utf8');
    const clipboard = desk.platform.clipboard;
    const notices = desk.app.notices.history.view().length;
    // Emptied so that a write to the notifier would show, even one with the same text as before.
    desk.app.state.loginNotifier.value = '';
    // a page on this very origin sends no Origin with a GET, but always a fetch header or a Referer
    const cases: Array<[string, http.OutgoingHttpHeaders]> = [
      ['a browser origin', { origin: 'http://evil.example' }],
      ['a null origin', { origin: 'null' }],
      ['a referer alone', { referer: 'http://[::1]:2022/page.html' }],
      ['a navigation from a link elsewhere', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-user': '?1' }],
      ['a fetch from the same origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }],
      ['a fetch header alone, in capitals', { 'SEC-FETCH-DEST': 'empty' }],
      ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
      ['a rebound host name', { host: 'evil.example:2022' }],
    ];
    // A route with no body is sent as GET, the others as POST. An empty string still counts as a
    // body, so /cookie is also tried with an empty POST.
    const routes: Array<[string, string | undefined]> = [
      ['/cookie', '{"CID":"planted"}'],
      ['/cookie', ''],
      ['/set_alitoken', 'planted'],
      ['/get_alitoken', undefined],
      ['/set_clipboard', 'planted'],
      ['/basic_channel', '{"fileName":"planted.sha1","title":"导入完成"}'],
      ['/schedule_channel', '{"id":3,"progress":1,"fileName":"planted.sha1","details":""}'],
      ['/dismiss_alist', undefined],
      ['/get_settings', undefined],
      ['/get_sdcardDir', undefined],
      ['/elsewhere', undefined],
    ];
    // Stays open during the refused requests, so that a /dismiss_alist that got through would be
    // noticed.
    const dialog = desk.app.notices.openDialog((id) => ({ dialog: 'alistRunning', id }));
    for (const [name, headers] of cases) {
      await t.test(name, async () => {
        // Pairs each set of headers with each route, 8 by 11, which makes 88 requests that must be
        // refused.
        for (const [target, body] of routes) {
          const got = await call(deskServer.port, target, { body, headers, method: body === undefined ? 'GET' : 'POST' });
          // The status does not depend on the route: even a path that would otherwise answer OK
          // gives 403.
          assert.equal(got.status, 403, target);
          assert.match(got.text, /^forbidden: /, target);
        }
      });
    }
    assert.equal(await fs.readFile(desk.dataDir + '/cookies', 'utf8'), before);
    assert.equal(await fs.readFile(desk.dataDir + '/alitoken', 'utf8'), token);
    assert.equal(desk.platform.clipboard, clipboard);
    assert.equal(desk.app.notices.history.view().length, notices);
    assert.equal(desk.app.state.loginNotifier.value, '');
    assert.ok(desk.app.notices.dialogs.some((d) => d.id === dialog));
    // Removed so that later tests do not find this dialog open.
    desk.app.notices.closeDialog(dialog);
    // the names a back end on this machine uses are let through, in every textual form
    for (const host of ['localhost:2022', '127.0.0.1:2022', `[::1]:${deskServer.port}`, '[0:0:0:0:0:0:0:1]', '127.1', '[::ffff:127.0.0.1]:2022', 'LOCALHOST']) {
      // Only the Host header varies here; the connection itself still goes to ::1.
      assert.equal((await call(deskServer.port, '/nothing', { headers: { host } })).status, 200, host);
    }
    for (const host of ['[::2]', '0.0.0.0', 'evil.example@127.0.0.1', '127.0.0.1.evil.example']) {
      assert.equal((await call(deskServer.port, '/nothing', { headers: { host } })).status, 403, host);
    }
  });

  test('a notice post is refused for the same page headers, whatever their case or number', async (t) => {
    const body = '{"fileName":"planted.sha1","title":"导入完成"}';
    // Written by hand so that the case, order and repetition of the headers reach the server as
    // given. Connection: close lets raw see the end of the answer.
    const post = (headers: string): string => `POST /basic_channel HTTP/1.1\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
    const cases: Array<[string, string, RegExp]> = [
      ['an origin in capitals', 'Host: [::1]\r\nORIGIN: http://evil.example\r\n', /^HTTP\/1\.1 403 [^]*origin header\)$/],
      ['a referer in capitals', 'Host: [::1]\r\nREFERER: http://[::1]:2022/\r\n', /^HTTP\/1\.1 403 [^]*referer header\)$/],
      ['a navigation from a link', 'Host: [::1]\r\nSec-Fetch-Site: none\r\nSec-Fetch-Mode: navigate\r\n', /^HTTP\/1\.1 403 [^]*sec-fetch header\)$/],
      ['a rebound host before a loopback one', 'hOsT: evil.example\r\nHost: [::1]\r\n', /^HTTP\/1\.1 403 [^]*loopback name$/],
      ['the back end itself', 'host: [::1]:2022\r\nAccept-Encoding: gzip\r\n', /^HTTP\/1\.1 200 [^]*OK$/],
    ];
    for (const [name, headers, expected] of cases) {
      // The patterns are anchored at the end, so the refusal must finish with the header it
      // objects to. [^]* also matches line breaks, which lets it span the headers.
      await t.test(name, async () => assert.match(await raw(deskServer.port, post(headers)), expected));
    }
    // One entry comes from the last row. The refused rows, and the test before this one, must have
    // left none with that text.
    assert.equal(desk.app.notices.history.view().filter((e) => e.text === 'planted.sha1').length, 1);
  });

  test('posts sent one after another on a connection are answered in their order', async () => {
    // Leaves the connection open unless this is the last post, whose Connection: close ends the
    // answer that raw waits for.
    const post = (body: string, last = false): string =>
      `POST /schedule_channel HTTP/1.1\r\nHost: [::1]\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${last ? 'Connection: close\r\n' : ''}\r\n${body}`;
    const progress = (n: number): string => JSON.stringify({ id: 90, progress: n, fileName: 'order.sha1', details: '正在导入' });
    // The four requests are written in one go, before any answer. The second has no progress and
    // must fail in its own place without ending the connection.
    const got = await raw(deskServer.port, post(progress(1)) + post('{"id":90}') + post(progress(2)) + post(progress(3), true));
    assert.deepEqual([...got.matchAll(/HTTP\/1\.1 (\d+) /g)].map((m) => m[1]), ['200', '400', '200', '200']);
    assert.match(got, /needs an integer "progress"/);
    // The posts share the id 90, so they update one entry; 3% in its title shows that the last one
    // sent was applied last.
    assert.equal(desk.app.notices.history.view().find((e) => e.title.endsWith('order.sha1'))?.title, '[3%]order.sha1');
  });

  test('answers an HTTP/1.0 request without Host, and a CONNECT, after the same checks', async (t) => {
    // HTTP/1.0 does not require a Host header, so its absence alone is no ground for refusal. Node
    // hands CONNECT to a separate event instead of the normal request handler, so the header
    // checks have to be made there too.
    const cases: Array<[string, string, RegExp]> = [
      ['no Host header', 'GET /get_settings HTTP/1.0\r\n\r\n', /^HTTP\/1\.1 200 [^]*\r\n\r\n.*\/settings$/],
      ['CONNECT', `CONNECT [::1]:${deskServer.port} HTTP/1.1\r\nHost: [::1]:${deskServer.port}\r\n\r\n`, /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nOK$/],
      ['CONNECT from a page', `CONNECT [::1]:${deskServer.port} HTTP/1.1\r\nHost: [::1]\r\nOrigin: http://evil.example\r\n\r\n`, /^HTTP\/1\.1 403 /],
    ];
    for (const [name, request, expected] of cases) {
      await t.test(name, async () => assert.match(await raw(deskServer.port, request), expected));
    }
  });



  test('a malformed body gets a client error and changes nothing', async (t) => {
    const before = await fs.readFile(desk.dataDir + '/cookies', 'utf8');
    // every notice passes through the history, also one that is gone again by the end
    const history = desk.app.notices.history;
    const recorded: string[] = [];
    // Both ways into the history are replaced for this test by recorders that keep the title; the
    // test context restores them when it ends.
    t.mock.method(history, 'addNotice', (title: string) => void recorded.push(title));
    t.mock.method(history, 'addProgress', (_id: number, _progress: number, title: string) => void recorded.push(title));
    // The two large bodies are each one byte over the bound of their route, so they test the limit
    // exactly and must give 413 rather than 400.
    const cases: Array<[string, string, string | Buffer, number]> = [
      ['not JSON', '/schedule_channel', 'progress=5', 400],
      ['a missing field', '/schedule_channel', '{"id":1,"progress":5,"fileName":"a"}', 400],
      ['a non-numeric id', '/schedule_channel', '{"id":"seven","progress":5,"fileName":"a","details":""}', 400],
      ['a fractional progress', '/schedule_channel', '{"id":1,"progress":4.5,"fileName":"a","details":""}', 400],
      ['a progress given as text', '/schedule_channel', '{"id":1,"progress":"5","fileName":"a","details":""}', 400],
      ['a title of another type', '/basic_channel', '{"fileName":"a","title":3}', 400],
      ['a JSON array', '/basic_channel', '[]', 400],
      ['cookies that are a JSON array', '/cookie', '[{"name":"CID","value":"c-secret-2"}]', 400],
      ['cookies that are a JSON scalar', '/cookie', '"c-secret-2"', 400],
      ['cookies that are not JSON', '/cookie', 'CID=c-secret-2', 400],
      ['cookies that are not UTF-8', '/cookie', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 400],
      ['a body over the bound', '/cookie', Buffer.alloc(MAX_BODY + 1, 0x20), 413],
      ['clipboard text over its own bound', '/set_clipboard', Buffer.alloc(MAX_CLIPBOARD_BODY + 1, 0x61), 413],
    ];
    for (const [name, target, body, status] of cases) {
      await t.test(name, async () => {
        const got = await call(deskServer.port, target, { body });
        assert.equal(got.status, status);
        // A client error with a reason is expected, and the next check makes sure that the reason
        // does not repeat the body.
        assert.match(got.text, /bad request|too large/);
        assert.doesNotMatch(got.text, /secret/);
      });
    }
    assert.equal(await fs.readFile(desk.dataDir + '/cookies', 'utf8'), before);
    // Stays empty only if no malformed notice reached the history, not even for a moment.
    assert.deepEqual(recorded, []);
    // each refused cookie body is logged, and never quoted
    const lines = desk.lines.filter((l) => /cookie不是JSON/.test(l));
    // The log has been kept since the suite began, so the count also rules out such a line from an
    // earlier test.
    assert.equal(lines.length, 3);
    assert.doesNotMatch(lines.join('\n'), /secret/);
  });

  test('bodies in flight are bounded: past the bound a post is answered 503 and changes nothing, and the room comes back as they end', async () => {
    const before = await fs.readFile(desk.dataDir + '/cookies', 'utf8');
    // Resolves as soon as the text is handed to the socket, not when the server has read it. The
    // error listener keeps a later reset from ending the test process.
    const open = (text: string): Promise<net.Socket> =>
      new Promise((resolve) => {
        const s = net.connect(deskServer.port, '::1', () => (s.write(text), resolve(s)));
        s.on('error', () => {});
      });
    // two of the largest clipboard texts on their way, all but their last 8 KiB sent, fill the bound
    const sent = MAX_BODIES_IN_FLIGHT / 2 - 8192;
    // Each request declares half the bound but holds back 8192 bytes, so neither ends. Together
    // they leave 16,384 bytes of room, and the probe body of 20,001 bytes does not fit.
    const declared = `POST /set_clipboard HTTP/1.1\r\nHost: [::1]\r\nContent-Length: ${MAX_BODIES_IN_FLIGHT / 2}\r\n\r\n` + 'x'.repeat(sent);
    const held = [await open(declared), await open(declared)];
    // a body that is only read (a malformed notice, 400) while there is room, larger than the room left
    const probe = async (): Promise<number> => (await call(deskServer.port, '/schedule_channel', { body: '{' + ' '.repeat(20_000) })).status;
    // The held bytes arrive in their own time, so the probe is repeated: it gets 400 while its
    // body can still be read and 503 once the room is gone.
    await until(async () => ((await probe()) === 503 || undefined), 'the bound to be reached');
    const busy = { status: 503, text: 'busy: too many request bodies at once, try again' };
    // Trailing blanks leave the JSON valid but make the body larger than the 16,384 bytes left, so
    // the bound is the reason for the refusal, not the content.
    const pad = ' '.repeat(20_000);
    assert.deepEqual(await call(deskServer.port, '/cookie', { body: '{"CID":"late"}' + pad }), busy);
    assert.deepEqual(await call(deskServer.port, '/basic_channel', { body: '{"fileName":"late.sha1","title":"导入完成"}' + pad }), busy);
    // a body of no declared length is refused as it grows past the room
    const chunked = `POST /set_alitoken HTTP/1.1\r\nHost: [::1]\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n${(20_000).toString(16)}\r\n${pad}\r\n0\r\n\r\n`;
    // A chunked body does not announce its size, so the server can find out only while reading.
    // The chunk length is written in hexadecimal, 4e20 for 20,000 bytes.
    const late = await open(chunked);
    let answer = '';
    late.on('data', (d: Buffer) => (answer += d.toString()));
    // The answer is complete once the socket has closed, which the Connection: close header asks
    // for.
    await new Promise((resolve) => late.on('close', resolve));
    assert.match(answer, /^HTTP\/1\.1 503 /);
    assert.equal(await fs.readFile(desk.dataDir + '/cookies', 'utf8'), before);
    assert.equal(desk.app.notices.history.view().some((e) => e.text === 'late.sha1'), false);
    // senders that give up give their room back
    for (const s of held) s.destroy();
    // 400 means that the probe's body was read to its end again, so the destroyed senders no
    // longer count.
    await until(async () => ((await probe()) === 400 || undefined), 'room again');
    // Writes back the cookies that were already there, so that the file stays the same for the
    // tests after this one.
    assert.equal((await call(deskServer.port, '/cookie', { body: before })).status, 200);
  });

  test('bodies that are declared but not sent hold nothing, and the request time-out closes their sockets', async (t) => {
    const own = testApp({ folders: true });
    // The time-outs are shortened to 1 and 1.5 seconds and checked ten times a second, so the test
    // sees them expire without a long wait.
    const server = callbackHttpServer(own.app, undefined, undefined, { headersTimeout: 1_000, requestTimeout: 1_500, connectionsCheckingInterval: 100 });
    // Holds a promise for each connection that resolves when the server's own socket closes. The
    // key is the client's port, which both ends can see.
    const closedOnServer = new Map<number, Promise<void>>();
    server.on('connection', (s: net.Socket) => closedOnServer.set(s.remotePort!, new Promise((r) => s.on('close', () => r()))));
    await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
    // close alone waits for connections that are still open, so they are cut off as well.
    t.after(() => new Promise<void>((resolve) => (server.close(() => resolve()), server.closeAllConnections())));
    const port = (server.address() as net.AddressInfo).port;
    // each declares 16 MiB, sends a few bytes and never ends its side, as a sender that means to hold the bound would
    const silent = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<{ port: number; got: () => string }>((resolve) => {
            let got = '';
            // With allowHalfOpen the client does not end its side when the server does, so the
            // socket goes away only if the server closes it fully.
            const s = net.connect({ port, host: '::1', allowHalfOpen: true }, () => {
              s.write(`POST /set_clipboard HTTP/1.1\r\nHost: [::1]\r\nContent-Length: ${MAX_CLIPBOARD_BODY}\r\n\r\nabc`);
              // The client's local port is the remote port that the server recorded, which links
              // this sender to its entry in the map.
              resolve({ port: s.localPort!, got: () => got });
            });
            s.on('data', (d: Buffer) => (got += d.toString()));
            s.on('error', () => {});
          }),
      ),
    );
    // Counted by their declared lengths, the two silent posts would fill the bound and this one
    // would get 503. It succeeds because just the bytes received count.
    assert.deepEqual(await call(port, '/cookie', { body: cookies }), { status: 200, text: 'OK' });
    assert.equal(await fs.readFile(own.dataDir + '/cookies', 'utf8'), cookies);
    // the server closes them whole itself: a half-closed socket would stay for as long as its sender liked
    await until(() => (silent.every((c) => closedOnServer.has(c.port)) || undefined), 'the connections to be seen');
    await Promise.all(silent.map((c) => closedOnServer.get(c.port)));
    // The senders are told 408 before their sockets are closed.
    for (const c of silent) assert.match(c.got(), /^HTTP\/1\.1 408 /);
    // The three bytes that did arrive must not be copied as if they were the whole text.
    assert.equal(own.platform.clipboard, null);
  });

  test('never logs the cookies or the token', async (t) => {
    // A separate app, so the log searched below holds just the lines of these four requests.
    const own = testApp({ folders: true });
    const server = (await appServer(own.app))!;
    t.after(() => server.close());
    for (const [target, body] of [
      ['/cookie', cookies],
      ['/cookie', '[{"name":"CID","value":"c-secret-4"}]'],
      ['/set_alitoken', 'tok-secret-4'],
      ['/get_alitoken', undefined],
    ] as const) {
      await call(server.port, target, { body });
    }
    // Proves that the saves were logged; without it an empty log would pass the search for secrets
    // too.
    assert.ok(own.lines.includes('cookie已保存到文件') && own.lines.includes('阿里token已保存到文件'), own.lines.join('\n'));
    assert.doesNotMatch(own.lines.join('\n'), /secret/);
  });

  test('is skipped when its port is taken', async () => {
    // Asks for the port that the desktop server already holds. The result must be undefined, not
    // an exception.
    const other = testApp({ folders: true, config: { callbackPort: deskServer.port } });
    assert.equal(await appServer(other.app), undefined);
  });

  test('answers a fuzz of targets and bodies and keeps its files whole', async () => {
    const fuzz = testApp({ folders: true });
    const server = (await appServer(fuzz.app))!;
    const routes = ['/basic_channel', '/schedule_channel', '/cookie', '/set_alitoken', '/get_alitoken', '/dismiss_alist', '/get_sdcardDir', '/get_settings', '/set_clipboard'];
    const pieces = ['', '?', '?a=1', '/', '%00', '%ff', '..', '#x', '//', '%2F', 'é', '\u4e2d'];
    // A fixed seed repeats the same sequence of draws in each run. Targets, bodies and methods are
    // drawn without an await in between, so the timing of the answers does not change which
    // requests are made.
    let seed = 12345;
    const rnd = (n: number): number => {
      // A linear congruential step, with the mask keeping the result between 0 and 2147483647.
      // From the seed 12345 the first result is 1406932606.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Fragments that are joined at random, mostly into broken JSON. Among them are a number too
    // large for a double and an unpaired surrogate.
    const jsonBits = ['{', '}', '[', ']', '"id"', '"progress"', ':', ',', '1e309', '-0', 'null', 'true', '"fileName"', '"details"', '"title"', '"CID"', '"x"', '99', '\\u0000', '"\\ud800"'];
    // Draws one of four kinds: random bytes, joined fragments, a notice whose id is sometimes text
    // and whose progress runs from -50 to 249, or well-formed cookies.
    const body = (): Buffer => {
      switch (rnd(4)) {
        case 0:
          return Buffer.from(Array.from({ length: rnd(64) }, () => rnd(256)));
        case 1:
          return Buffer.from(Array.from({ length: rnd(12) }, () => jsonBits[rnd(jsonBits.length)]).join(''));
        case 2:
          return Buffer.from(JSON.stringify({ id: rnd(3) ? rnd(1000) : 'x', progress: rnd(300) - 50, fileName: 'f' + rnd(9), details: 'd', title: 't' }));
        default:
          return Buffer.from(JSON.stringify({ CID: 'c' + rnd(99), SEID: 's', UID: 'u' }));
      }
    };
    // Sixteen reused connections, one for each of the sixteen workers below.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const statuses = new Set<number>();
    const accepted = new Set<string>(['']);
    const jobs = Array.from({ length: 3000 }, (_, i) => i);
    const methods = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // The workers take jobs from one shared list until it is empty. The test is against
        // undefined because job 0 is a valid entry.
        for (let i = jobs.pop(); i !== undefined; i = jobs.pop()) {
          // About one request in five goes to a one-letter path that is not a route.
          const base = rnd(5) === 0 ? '/' + String.fromCharCode(97 + rnd(26)) : routes[rnd(routes.length)];
          const target = base + (rnd(3) === 0 ? pieces[rnd(pieces.length)] : '');
          const b = body();
          // Decoding first keeps an escape such as %00 from being escaped twice. Encoding
          // afterwards makes é and the Chinese character fit for a request line.
          const got = await call(server.port, encodeURI(decodeURIComponentSafe(target)), { method: methods[rnd(methods.length)], body: b, agent });
          statuses.add(got.status);
          // Remembers each body that the server says it stored. Workers overlap, so which of them
          // is written last is not known.
          if (target === '/cookie' && got.status === 200) accepted.add(b.toString('utf8'));
        }
      }),
    );
    agent.destroy();
    // a few requests that are not HTTP at all
    for (const garbage of ['\u0000\u0001\u0002\r\n\r\n', 'GET /cookie HTTP/9.9\r\n\r\n', 'POST /cookie HTTP/1.1\r\nHost: [::1]\r\nContent-Length: -1\r\n\r\n']) {
      // Settles on either close or error, since how the server treats such input is left open.
      // What counts is that it still answers the request after this loop.
      await new Promise<void>((resolve) => {
        const s = net.connect(server.port, '::1', () => s.end(garbage));
        s.on('data', () => {});
        s.on('close', () => resolve());
        s.on('error', () => resolve());
      });
    }
    // Lists the unexpected statuses, so a failure shows which one turned up, for example a 500.
    assert.deepEqual([...statuses].filter((s) => ![200, 400, 403, 413].includes(s)), []);
    assert.equal((await call(server.port, '/get_settings')).text, fuzz.dataDir + '/settings');
    const stored = await fs.readFile(fuzz.dataDir + '/cookies', 'utf8');
    // Overlapping writes must not mix: the file has to equal one accepted body from start to end.
    assert.ok(accepted.has(stored), 'the cookies file holds one whole accepted body');
    // Any other name in the folder would be a leftover, such as a temporary file or one created
    // from a strange target.
    assert.deepEqual((await fs.readdir(fuzz.dataDir)).filter((f) => !['cookies', 'alitoken', 'settings'].includes(f)), []);
    await server.close();
  });
});

/**
 * Returns malformed escapes as they are. %ff alone is not valid UTF-8, so it stays %ff, and
 * encodeURI then turns it into %25ff.
 */
function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

describe('callback handler with a peer check that has to wait', () => {
  test('every notice post of a keep-alive connection waits for its one check, and a refused peer posts nothing', async (t) => {
    // Runs the same three posts once for an accepted owner and once for a refused one.
    for (const allowed of [true, false]) {
      await t.test(allowed ? 'this user' : 'another user', async () => {
        const { app } = testApp({ folders: true });
        let checks = 0;
        const check = async (): Promise<PeerOwner> => {
          checks++;
          // The delay makes the answer come later than the first request, so the handler has to
          // hold that request back.
          await new Promise((r) => setTimeout(r, 20));
          return allowed ? 'thisUser' : 'otherUser';
        };
        const server = http.createServer(callbackHandler(app, check));
        await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
        const port = (server.address() as net.AddressInfo).port;
        // A single socket puts the three posts on one connection, which is what makes one check
        // enough.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        try {
          const bodies = [1, 2, 3].map((p) => JSON.stringify({ id: 4, progress: p, fileName: 'k.sha1', details: '' }));
          const answers = await Promise.all(bodies.map((body) => call(port, '/schedule_channel', { body, agent })));
          assert.deepEqual(answers.map((a) => a.status), allowed ? [200, 200, 200] : [403, 403, 403]);
          // The verdict is kept for the connection, also when it is a refusal, so the later posts
          // do not ask again.
          assert.equal(checks, 1);
          // The posts share one id and so leave a single entry at the last progress, 3%. A refused
          // peer leaves none.
          assert.deepEqual(app.notices.history.view().map((e) => e.title), allowed ? ['[3%]k.sha1'] : []);
        } finally {
          agent.destroy();
          await new Promise((r) => server.close(r));
        }
      });
    }
  });
});

describe('callback connections whose owner only the socket table can tell', () => {
  /** The callback server with a check that waits until the test answers it. */
  async function gated(): Promise<{ app: TestApp; port: number; answer(owner: PeerOwner): void; accepted: net.Socket[]; close(): Promise<void> }> {
    const app = testApp({ folders: true });
    // Collects the resolver of each pending check, so that the test decides when and how it is
    // answered.
    const waiting: Array<(owner: PeerOwner) => void> = [];
    // The last argument gives no owner at once, so each connection depends on the check that the
    // test holds back.
    const server = callbackHttpServer(app.app, () => new Promise<PeerOwner>((resolve) => waiting.push(resolve)), () => undefined);
    const accepted: net.Socket[] = [];
    // Keeps the server's own sockets, whose bytesRead shows whether a request was read.
    server.on('connection', (s: net.Socket) => accepted.push(s));
    await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
    return {
      app,
      port: (server.address() as net.AddressInfo).port,
      // Empties the list while resolving it, so each check is answered once and later connections
      // wait for the next call.
      answer: (owner) => waiting.splice(0).forEach((resolve) => resolve(owner)),
      accepted,
      // Cuts open connections as well, because a test that fails may leave some unanswered.
      close: () => new Promise<void>((resolve) => (server.close(() => resolve()), server.closeAllConnections())),
    };
  }

  // The number makes each notice's text different, and Connection: close lets the client see the
  // end of its answer.
  const post = (n: number): string => {
    const body = JSON.stringify({ fileName: `w${n}.sha1`, title: '导入完成' });
    return `POST /basic_channel HTTP/1.1\r\nHost: [::1]\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  };

  /** A client that sends its request at once; what it got when the server closed. */
  function client(port: number, text: string): { connected: Promise<void>; closed: Promise<string> } {
    let got = '';
    const s = net.connect(port, '::1');
    // Resolves once the connection is up and the request is handed over, which does not mean that
    // the server has read it.
    const connected = new Promise<void>((resolve) => s.once('connect', () => (s.write(text), resolve())));
    s.on('data', (d: Buffer) => (got += d.toString()));
    s.on('error', () => {});
    return { connected, closed: new Promise((resolve) => s.on('close', () => resolve(got))) };
  }

  test('read nothing until the check has answered; past the cap a new one is closed at once', async () => {
    const g = await gated();
    try {
      const held = Array.from({ length: MAX_UNKNOWN_PEERS }, (_, i) => client(g.port, post(i)));
      // The allowed number must be connected before the extra one starts, so that it is the extra
      // one that goes past the cap.
      await Promise.all(held.map((c) => c.connected));
      const over = client(g.port, post(-1));
      assert.equal(await over.closed, '', 'closed without an answer');
      // The extra connection was accepted first and then closed, so it is counted too.
      assert.equal(g.accepted.length, MAX_UNKNOWN_PEERS + 1);
      // Unread bytes mean that a waiting connection's request has not been looked at before its
      // owner is known.
      assert.deepEqual(g.accepted.slice(0, MAX_UNKNOWN_PEERS).filter((s) => s.bytesRead > 0).length, 0, 'no request was read');
      assert.equal(g.app.app.notices.history.view().length, 0);

      // Releases the waiting connections together, and each request must now be read and answered.
      g.answer('thisUser');
      const answers = await Promise.all(held.map((c) => c.closed));
      assert.equal(answers.filter((a) => a.startsWith('HTTP/1.1 200 ')).length, MAX_UNKNOWN_PEERS);
      // their places are free again
      const next = client(g.port, post(-2));
      await next.connected;
      g.answer('thisUser');
      assert.match(await next.closed, /^HTTP\/1\.1 200 /);
    } finally {
      await g.close();
    }
  });

  test('a connection the table names another user’s is closed unanswered, its request unread', async () => {
    const g = await gated();
    try {
      const c = client(g.port, post(1));
      await c.connected;
      // Unlike the handler in the suite above, which answers 403, a refusal at this stage closes
      // the socket without a word.
      g.answer('otherUser');
      assert.equal(await c.closed, '');
      // The notice that had already been sent must not appear, as its request was never handled.
      assert.equal(g.app.app.notices.history.view().length, 0);
    } finally {
      await g.close();
    }
  });
});
