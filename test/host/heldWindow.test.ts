/*
 * Exercises the browser control protocol and the window holder that speaks it, with no real
 * browser. The protocol test feeds a DevTools client from two in-memory streams and decides itself
 * when replies arrive. The holder tests put a Node child process in the browser's place through
 * the injected spawn. In the long one the child appends each command it reads to a log file, and
 * the test polls that file, so the log's order is the evidence for what the holder did first.
 * Callbacks such as save, openOutside and log collect the rest of what is checked.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { DevTools, DevToolsClosed, DevToolsError } from '../../src/host/window/devtools.ts';
import { holdWindow } from '../../src/host/window/heldWindow.ts';
import type { Placement } from '../../src/host/window/profile.ts';
import { tempDir } from '../support/files.ts';
import { until } from '../support/wait.ts';

describe('the control protocol over two pipes', () => {
  test('replies find their commands in any order, errors reject, events come to their listeners, a closed pipe rejects what waits', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const dt = new DevTools(toBrowser, fromBrowser);
    const sent: { id: number; method: string; sessionId?: string }[] = [];
    // Messages end in a NUL byte, so splitting leaves an empty last piece that filter(Boolean)
    // drops before parsing.
    toBrowser.on('data', (c: Buffer) => sent.push(...String(c).split('\0').filter(Boolean).map((t) => JSON.parse(t) as (typeof sent)[number])));
    const events: unknown[] = [];
    dt.on('Target.targetCreated', (p, session) => events.push([p, session]));

    // None of the four is awaited here: no reply exists yet, so awaiting one would hang the test.
    const first = dt.send('A.one');
    const second = dt.send('A.two', { x: 1 }, 'S1');
    const failing = dt.send('A.three');
    const waiting = dt.send('A.four');
    await until(() => sent.length === 4, 'the commands');
    assert.deepEqual(sent.map((m) => [m.method, m.sessionId]), [['A.one', undefined], ['A.two', 'S1'], ['A.three', undefined], ['A.four', undefined]]);
    // The ids are read back from what was sent, so the test does not depend on how the client
    // numbers its commands. The fourth is left out because it gets no reply.
    const [one, two, three] = sent;
    // a message may come in pieces, and several in one piece
    const reply = `{"id":${two!.id},"result":{"v":2}}\0{"method":"Target.targetCreated","params":{"t":1},"sessionId":"S1"}\0{"id":${one!.id},"res`;
    // This piece holds the whole reply to A.two, a whole event, and the reply to A.one cut off
    // inside the word "result". The client has to keep the tail until the next write completes it.
    fromBrowser.write(reply);
    fromBrowser.write(`ult":{"v":1}}\0{"id":${three!.id},"error":{"message":"no such method"}}\0`);
    assert.deepEqual(await second, { v: 2 });
    assert.deepEqual(await first, { v: 1 });
    // An error member in a reply rejects that one command with the browser's message; the
    // connection stays usable for the others.
    await assert.rejects(failing, (err: Error) => err instanceof DevToolsError && err.message === 'no such method');
    assert.deepEqual(events, [[{ t: 1 }, 'S1']]);

    // Ending the stream while A.four is still unanswered is what must reject it. A send made after
    // that has to reject too instead of waiting for a reply that cannot come.
    fromBrowser.end();
    await assert.rejects(waiting, DevToolsClosed);
    await assert.rejects(dt.send('A.five'), DevToolsClosed);
    assert.equal(dt.closed, true);
  });
});

/**
 * A stand-in browser at the far end of the pipes: it reads commands on its
 * descriptor 3 and answers on 4, as Chromium does, writes each command it
 * got to the file named by its first argument, and ends when its pipe closes.
 */
const STAND_IN = `
const fs = require('fs');
const log = process.argv[1];
const out = fs.createWriteStream(null, { fd: 4 });
const send = (m) => out.write(JSON.stringify(m) + '\\0');
let state = 'normal';
let navigated = false;
let buffered = '';
const input = fs.createReadStream(null, { fd: 3 });
input.on('data', (chunk) => {
  buffered += chunk;
  for (let at = buffered.indexOf('\\0'); at >= 0; at = buffered.indexOf('\\0')) {
    const m = JSON.parse(buffered.slice(0, at));
    buffered = buffered.slice(at + 1);
    fs.appendFileSync(log, JSON.stringify({ method: m.method, params: m.params, sessionId: m.sessionId }) + '\\n');
    const result = (r) => send({ id: m.id, result: r });
    if (m.method === 'Target.setDiscoverTargets') {
      result({});
      send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1', type: 'page', url: 'data:' } } });
    } else if (m.method === 'Target.getTargets') result({ targetInfos: [] });
    else if (m.method === 'Target.attachToTarget') result({ sessionId: 'S1' });
    else if (m.method === 'Browser.getWindowForTarget') result({ windowId: 7, bounds: { left: 10, top: 20, width: 400, height: 700, windowState: state } });
    else if (m.method === 'Runtime.evaluate') {
      result({ result: { value: [0, 0, 1280, 1000] } });
      // once the host has read where the window is, the user minimises it
      if (navigated) state = 'minimized';
    }
    else if (m.method === 'Browser.setWindowBounds') {
      if (m.params.bounds.windowState) state = m.params.bounds.windowState;
      result({});
    } else if (m.method === 'Page.navigate') {
      result({ frameId: 'F' });
      // the page opens a window of its own
      send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T2', type: 'page', url: 'https://example.com/help' } } });
      navigated = true;
    } else if (m.method === 'Browser.close') {
      result({});
      process.exit(0);
    } else result({});
  }
});
input.on('end', () => process.exit(0));
`;

test('the held window, against a stand-in browser: the cookie before the page, the bare address, one window, restored when minimised, closed on request', async (t) => {
  const dir = await tempDir(t);
  // the browser and its pipes hold no event loop, as in the host, whose servers hold it
  const alive = setInterval(() => {}, 1000);
  t.after(() => clearInterval(alive));
  const log = join(dir, 'commands.jsonl');
  let args: string[] = [];
  const saved: Placement[] = [];
  const outside: string[] = [];
  const lines: string[] = [];
  const held = holdWindow({
    command: 'chromium',
    args: ['--app=data:text/html,', '--user-data-dir=' + dir],
    env: process.env,
    origin: 'http://abc.localhost:5',
    cookie: { name: 'ytz_ui', value: 'visit-secret' },
    last: null,
    save: async (p) => void saved.push(p),
    openOutside: (url) => outside.push(url),
    log: (l) => lines.push(l),
    spawn: (_command, a, options) => ((args = a), spawn(process.execPath, ['-e', STAND_IN, log], options)),
    watchMs: 20,
  });
  t.after(() => held.close());
  assert.ok(args.includes('--remote-debugging-pipe'));
  assert.ok(!args.join(' ').includes('visit-secret'), 'no secret on the command line');
  // Reads the log afresh on each call, since the child is still appending to it. Before the first
  // command the file does not exist, which counts as no commands.
  const commands = (): { method: string; params: Record<string, unknown>; sessionId?: string }[] =>
    (existsSync(log) ? readFileSync(log, 'utf8') : '').split('\n').filter(Boolean).map((l) => JSON.parse(l) as ReturnType<typeof commands>[number]);
  await until(() => commands().some((c) => c.method === 'Page.navigate'), 'the page opened', 10_000);
  const methods = commands().map((c) => c.method);
  const cookie = commands().find((c) => c.method === 'Storage.setCookies')!;
  // The cookie is bound to the page's address and is httpOnly, so scripts in the page cannot read
  // it.
  assert.deepEqual(cookie.params.cookies, [{ name: 'ytz_ui', value: 'visit-secret', url: 'http://abc.localhost:5/', httpOnly: true, sameSite: 'Strict' }]);
  assert.ok(methods.indexOf('Storage.setCookies') < methods.indexOf('Page.navigate'), 'the cookie is there before the page asks');
  assert.deepEqual(commands().find((c) => c.method === 'Browser.grantPermissions')!.params, { origin: 'http://abc.localhost:5', permissions: ['notifications'] });
  // The address carries no secret in its query; the cookie set earlier is what identifies the
  // visit.
  assert.deepEqual(commands().find((c) => c.method === 'Page.navigate')!.params, { url: 'http://abc.localhost:5/' });
  // a first window, fitted to the screen it opened on: phone-shaped, centred
  assert.deepEqual(commands().find((c) => c.method === 'Browser.setWindowBounds')!.params, { windowId: 7, bounds: { left: 419, top: 20, width: 443, height: 960 } });

  await until(() => commands().some((c) => c.method === 'Target.closeTarget'), 'the other window refused', 10_000);
  assert.deepEqual(commands().find((c) => c.method === 'Target.closeTarget')!.params, { targetId: 'T2' });
  assert.deepEqual(outside, ['https://example.com/help']);
  assert.deepEqual(lines, ['樱桃舟只开一个窗口: 浏览器另开的窗口已关闭，地址在默认浏览器中打开']);
  await until(() => saved.length > 0, 'the placement read from the browser', 10_000);
  assert.deepEqual(saved[0], { x: 10, y: 20, width: 400, height: 700, area: { x: 0, y: 0, width: 1280, height: 1000 } });

  assert.equal(await held.raise(), true);
  // Starting at the last navigation leaves out the setWindowBounds call that fitted the window
  // before the page opened.
  const after = commands().slice(commands().findLastIndex((c) => c.method === 'Page.navigate'));
  assert.deepEqual(
    after.filter((c) => c.method === 'Browser.setWindowBounds' || c.method === 'Target.activateTarget').map((c) => [c.method, c.params]),
    [
      ['Browser.setWindowBounds', { windowId: 7, bounds: { windowState: 'normal' } }],
      ['Target.activateTarget', { targetId: 'T1' }],
    ],
  );
  // Once closed there is no window to bring forward, and raise reports that with false instead of
  // throwing.
  await held.close();
  assert.equal(await held.raise(), false, 'gone');
});

test('a browser that ends before its window is held (another of the profile took it over) is told, once; a browser that cannot start is logged', async (t) => {
  // Keeps the event loop running while the test waits on held.gone.
  const alive = setInterval(() => {}, 1000);
  t.after(() => clearInterval(alive));
  // Each case holds a label for failure messages, the command, and the arguments that really reach
  // it.
  const cases: [string, string, string[]][] = [
    ['it hands over and ends', process.execPath, ['-e', 'process.exit(0)']],
    ['it cannot be started', '/nonexistent/browser', []],
  ];
  for (const [what, command, args] of cases) {
    let ended = 0;
    const lines: string[] = [];
    const held = holdWindow({
      command,
      args,
      env: process.env,
      origin: 'http://abc.localhost:5',
      cookie: { name: 'ytz_ui', value: 'v' },
      last: null,
      save: async () => {},
      openOutside: () => assert.fail('nothing to open'),
      log: (l) => lines.push(l),
      ended: () => void ended++,
      // The holder's own arguments are ignored in favour of the case's, so the first child exits
      // at once without reading a command.
      spawn: (c, _a, options) => spawn(c, args, options),
    });
    // Settles in both cases, whether the process ran and exited or never started.
    await held.gone;
    assert.equal(await held.raise(), false, what);
    const failed = command.startsWith('/nonexistent');
    // The two failures are reported by different routes: a browser that ran and exited calls ended
    // once and logs nothing, while one that could not start logs one line and does not call ended.
    assert.equal(ended, failed ? 0 : 1, what);
    assert.equal(lines.length, failed ? 1 : 0, what + ': ' + lines.join());
  }
});
