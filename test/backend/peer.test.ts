/*
 * Checks that a loopback connection is traced to the user who owns its other end, and that the
 * callback server, the back-end client and the simulated back end all turn another user away. That
 * other user is uid 65534, played by child node processes that run short inline scripts. Switching
 * uid needs root, so the tests that do so share one skip condition. Because a refusal should leave
 * no trace at the other end, they also look at what the other process received or printed. The
 * last test needs no second user: it hands the lookup a socket table written by hand.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { appServer } from '../../src/host/backend/callbackServer.ts';
import { backendClient } from '../../src/host/backend/client.ts';
import { loopbackPeerUid } from '../../src/host/backend/linuxSockets.ts';
import { peerIsThisUser } from '../../src/host/backend/peer.ts';
import { startRelaySim } from '../../src/relay-sim/sim.ts';
import { testApp } from '../support/app.ts';
import { until } from '../support/wait.ts';

const run = promisify(execFile);

/** A request from a separate process, as the given user; the status it got. */
async function statusFrom(port: number, path: string, uid?: number): Promise<string> {
  // Draining the body with resume lets the response finish, so that the child can exit and run can
  // resolve.
  const script = `require('http').get({ host: '::1', port: ${port}, path: '${path}' }, (r) => { console.log(r.statusCode); r.resume(); })`;
  // An undefined uid keeps the current user. The root folder is the working directory because the
  // other user may not be able to enter this one.
  const { stdout } = await run(process.execPath, ['-e', script], { uid, gid: uid, cwd: '/' });
  return stdout.trim();
}

const root = process.getuid?.() === 0;
/**
 * False when the tests can run; otherwise the reason that the runner prints.
 */
const skip = process.platform === 'win32' ? 'the owner of a connection is read from the socket table of Linux; Windows has no uid to switch to' : !root && 'needs root to act as another user';

test('the callback server answers this user and closes another user’s connection before reading from it', { skip }, async (t) => {
  const { app, root: dir, platform } = testApp({ folders: true });
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const server = await appServer(app);
  assert.ok(server);
  t.after(() => server.close());
  // Shows first that the server does answer this user, so that the silence below can be put down
  // to the uid and not to a dead server.
  assert.equal(await statusFrom(server.port, '/get_alitoken'), '200');
  // a post, and a connection that sends nothing and would otherwise hold a descriptor until the header time-out
  const script = `const net = require('net'); const port = ${server.port}; const body = 'planted';
    const post = net.connect(port, '::1', () => post.write('POST /set_clipboard HTTP/1.1\\r\\nHost: [::1]\\r\\nContent-Length: ' + body.length + '\\r\\n\\r\\n' + body));
    let got = ''; post.on('data', (d) => (got += d)); post.on('error', () => {});
    post.on('close', () => { console.log('post answered ' + JSON.stringify(got));
      const idle = net.connect(port, '::1'); idle.on('error', () => {});
      const open = setTimeout(() => (console.log('idle open'), idle.destroy()), 3000);
      idle.on('close', () => (clearTimeout(open), console.log('idle closed'))); });`;
  const { stdout } = await run(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/' });
  // The empty string means that no byte came back before the close. "idle closed" means that the
  // silent connection was dropped before the script's own 3-second timer, which would have printed
  // "idle open".
  assert.deepEqual(stdout.trim().split('\n'), ['post answered ""', 'idle closed']);
  // The body "planted" would be in the clipboard if the post had been handled.
  assert.equal(platform.clipboard, null);
});

/** An HTTP server of another user, in a process of its own: its port, and every request it heard. */
async function otherUsersServer(t: { after(fn: () => void): void }): Promise<{ port: number; heard(): string }> {
  const script = `const s = require('http').createServer((q, r) => { console.log('heard ' + q.url); r.end('ok') });
    s.listen(0, '::1', () => console.log('port ' + s.address().port))`;
  const other = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/' });
  t.after(() => other.kill());
  // Output is gathered for the whole life of the process, so heard returns what has been printed
  // up to the moment of the call.
  let out = '';
  other.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await until(() => /port \d+/.test(out), 'the port');
  return { port: Number(/port (\d+)/.exec(out)![1]), heard: () => out };
}

test('the back-end client sends nothing to a port that another user holds', { skip }, async (t) => {
  const other = await otherUsersServer(t);
  // The rejection alone does not show that nothing was sent, so the log of the other server is
  // examined afterwards as well.
  await assert.rejects(backendClient(other.port).postForm('/115/cookie_login', [['CID', 'secret']]), /another user/);
  // the same request from this user's own server goes through
  assert.deepEqual(await backendClient(other.port, async () => true).get('/ping'), { json: false, text: 'ok' });
  // the server hears in order: a refused request sent first would show before the one let through
  await until(() => other.heard().includes('heard /ping'), 'the request let through');
  assert.doesNotMatch(other.heard(), /cookie_login/);
});

test('the simulated back end posts no cookies to a callback port that another user holds, and its log says so', { skip }, async (t) => {
  const other = await otherUsersServer(t);
  const lines: string[] = [];
  // Port 0 lets the system choose, and the collected lines are compared as a whole at the end.
  const sim = await startRelaySim({ port: 0, callbackPort: other.port, log: (line) => lines.push(line) });
  t.after(() => sim.close());
  await assert.rejects(sim.confirmScan(), /another user/);
  await assert.rejects(sim.makeTasks(), /another user/);
  // a request of this process after them: once the server heard it, it would have heard theirs
  await fetch(`http://[::1]:${other.port}/after`);
  await until(() => other.heard().includes('heard /after'), 'the request after them');
  // The list must hold this one request, so a post to /cookie or /get_sdcardDir that slipped
  // through would appear ahead of it.
  assert.deepEqual(other.heard().match(/heard \S+/g), ['heard /after']);
  assert.deepEqual(lines, [
    `relay-sim: another user of this machine listens on [::1]:${other.port}; nothing was sent to /cookie`,
    `relay-sim: another user of this machine listens on [::1]:${other.port}; nothing was sent to /get_sdcardDir`,
  ]);
});

/** A server that answers each connection with what the check said of it. */
async function checking(host: string, check: (s: net.Socket) => Promise<unknown>): Promise<net.Server> {
  // Writes the verdict as text and closes the connection, which tells the client that the answer
  // is complete.
  const server = net.createServer((s) => {
    void check(s).then((v) => s.end(String(v)));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return server;
}

/**
 * Connects as the given user, or as the current one without a uid, and returns what the server
 * wrote. The child prints on "end", so an answer split over several chunks still arrives whole.
 */
async function answerFrom(host: string, port: number, uid?: number): Promise<string> {
  const script = `const s = require('net').connect(${port}, '${host}'); let t = ''; s.on('data', (d) => (t += d)); s.on('end', () => console.log(t))`;
  const { stdout } = await run(process.execPath, ['-e', script], { uid, gid: uid, cwd: '/' });
  return stdout.trim();
}

test('the peer check names the user on both loopback families, and behind a wildcard listener', { skip }, async (t) => {
  // The third pair listens on the wildcard address but is reached through ::1, so the lookup has
  // to use the addresses of the connection and not the one the server was bound to.
  for (const [listen, host] of [['::1', '::1'], ['127.0.0.1', '127.0.0.1'], ['::', '::1']] as const) {
    await t.test(`${listen} from ${host}`, async () => {
      const server = await checking(listen, peerIsThisUser);
      t.after(() => server.close());
      const port = (server.address() as net.AddressInfo).port;
      assert.equal(await answerFrom(host, port), 'true');
      // The same listener has just said true to this user, so the change to false comes from the
      // uid.
      assert.equal(await answerFrom(host, port, 65534), 'false');
    });
  }
});

test('the text socket table names the owner by both ends, addresses and ports', async (t) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ytz-peer-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const server = await checking('::1', async (s) => {
    // Named after the client's port, so that two connections would not overwrite each other's
    // table.
    const file = path.join(dir, String(s.remotePort));
    // Ports appear in the table as four upper-case hex digits: 8080 becomes 1F90 and 9 becomes
    // 0009.
    const hex = (p: number): string => p.toString(16).toUpperCase().padStart(4, '0');
    const ONE = '00000000000000000000000001000000'; // ::1
    const TWO = '00000000000000000000000002000000'; // ::2
    // A row is written from the view of the socket that owns it. For the client's socket, the
    // local port is therefore our remotePort and the remote port is our localPort.
    const row = (local: number, remote: number, uid: number, inode: number, peer = ONE): string =>
      `   0: ${peer}:${hex(local)} ${ONE}:${hex(remote)} 01 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1 0000000000000000 20 4 0 10 -1`;
    const header = '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
    // the reverse pair (our own end), an unrelated row and the same ports from another address must not be taken for the peer
    const rows = [row(s.localPort!, s.remotePort!, 1, 7), row(s.remotePort!, 9, 2, 8), row(s.remotePort!, s.localPort!, 4242, 9)];
    // Only the row with uid 4242 matches on both ports and both addresses. Uid 1 has the ports
    // swapped, uid 2 has remote port 9, and uid 3 comes from ::2.
    await fs.writeFile(file, [header, ...rows, row(s.remotePort!, s.localPort!, 3, 10, TWO), ''].join('\n'));
    const owned = await loopbackPeerUid(s, file);
    // Leaves just our own end in the table, so the lookup finds no owner and must return null.
    await fs.writeFile(file, [header, row(s.localPort!, s.remotePort!, 1, 7), ''].join('\n'));
    const absent = await loopbackPeerUid(s, file);
    const missing = await loopbackPeerUid(s, path.join(dir, 'none'));
    // JSON turns undefined inside an array into null, so it is replaced by a word. Otherwise an
    // unreadable table could not be told from one without a matching row.
    return JSON.stringify([owned, absent, missing ?? 'undefined']);
  });
  t.after(() => server.close());
  // The three results in order: the owner that was found, a table without the peer, and a file
  // that does not exist.
  assert.equal(await answerFrom('::1', (server.address() as net.AddressInfo).port), '[4242,null,"undefined"]');
});
