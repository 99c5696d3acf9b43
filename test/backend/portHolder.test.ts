/*
 * Checks that a listening port can be traced back to the process holding it, using real sockets
 * instead of a made-up table. Child processes open the listeners, `findPortHolder` looks up the
 * port each one prints, and `holderText` turns the result into the words a user sees. A second
 * test crowds the Linux socket table with open connections and compares what `listenersPart`
 * returns with the whole table.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { test } from 'node:test';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { findPortHolder, holderText, listenersPart } from '../../src/host/backend/portHolder.ts';
import { tcpRows, windowsSystem } from '../../src/host/backend/windowsSockets.ts';
import { freePort } from './helpers.ts';

/** A bare listener in a process of its own, as the given user; its port. */
async function listener(host: string, uid?: number): Promise<{ pid: number; port: number; stop(): void }> {
  // Port 0 lets the system choose a free port, and the child prints it from the listen callback,
  // so the listener is already open once the number can be read.
  const script = `const s = require('net').createServer(); s.listen(0, '${host}', () => console.log(s.address().port))`;
  const child = spawn(process.execPath, ['-e', script], { uid, gid: uid, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  const port = Number((await readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next()).value);
  // The child runs until it is killed, so callers call `stop` in a `finally` block or an `after`
  // hook.
  return { pid: child.pid!, port, stop: () => child.kill() };
}

/**
 * Windows has no `getuid`, so the optional call gives undefined there and `root` is false.
 */
const root = process.getuid?.() === 0;

/** the name the system gives Node's program */
const node = process.platform === 'win32' ? 'node.exe' : 'node';

/** Wine's TCP table names no process: it keeps the sockets in its server */
const blind = process.platform === 'win32' && tcpRows(windowsSystem()!, 6, 'listeners') === null;

test('the holder of a port on [::1] is named from the socket table', { skip: blind && 'this system\'s TCP table names no process' }, async (t) => {
  const cases: Array<{ name: string; host: string; uid?: number; skip?: string | false; expect: (pid: number) => string | null }> = [
    { name: 'a program of this user, on the loopback address', host: '::1', expect: (pid) => `${node}（PID ${pid}）` },
    { name: 'a program of this user, on every address', host: '::', expect: (pid) => `${node}（PID ${pid}）` },
    { name: 'another user’s program', host: '::1', uid: 65534, skip: !root && 'needs root to act as another user', expect: () => '另一个用户的程序' },
  ];
  for (const c of cases) {
    await t.test(c.name, { skip: c.skip }, async () => {
      const l = await listener(c.host, c.uid);
      try {
        const holder = await findPortHolder(l.port);
        assert.ok(holder);
        assert.equal(holderText(holder), c.expect(l.pid));
      } finally {
        l.stop();
      }
    });
  }
  await t.test('nobody, and a listener on IPv4 only, hold no [::1] port', async () => {
    // A port nobody listens on gives null, the same answer as an IPv4 listener below, which does
    // not occupy the port on [::1].
    assert.equal(await findPortHolder(await freePort()), null);
    const l = await listener('127.0.0.1');
    try {
      assert.equal(await findPortHolder(l.port), null);
    } finally {
      l.stop();
    }
  });
});

test('a crowded socket table is read only as far as its listeners', { skip: process.platform !== 'linux' && 'the socket table is Linux’s' }, async (t) => {
  // a thousand open connections, then a listener made after all of them
  const sink = net.createServer((s) => s.on('error', () => {}));
  // Both ends of each connection live in this process, so 1000 clients put about 2000 connected
  // rows into the table beside a handful of listeners.
  await new Promise<void>((resolve) => sink.listen(0, '::1', resolve));
  const clients = await Promise.all(
    Array.from({ length: 1000 }, () => new Promise<net.Socket>((resolve) => {
      const c = net.connect((sink.address() as net.AddressInfo).port, '::1', () => resolve(c));
    })),
  );
  t.after(() => {
    for (const c of clients) c.destroy();
    sink.close();
  });
  const l = await listener('::1');
  t.after(() => l.stop());
  assert.equal(holderText((await findPortHolder(l.port))!), `node（PID ${l.pid}）`);
  const part = await listenersPart('/proc/net/tcp6');
  const whole = await readFile('/proc/net/tcp6', 'latin1');
  assert.ok(whole.length > 20 * part.length, `${part.length} of ${whole.length} bytes`);
  // The slice drops the heading row and the empty piece after the last newline. The fourth column
  // is the socket state, and 0A means listening.
  assert.ok(part.split('\n').slice(1, -1).every((line) => line.trim().split(/\s+/)[3] === '0A'));
});

