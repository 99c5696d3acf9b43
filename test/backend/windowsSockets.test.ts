/**
 * Whose a socket is on Windows: the TCP table's rows and the SID comparison
 * with forged tables (anywhere), then the system's own answers (under Wine).
 */
import assert from 'node:assert/strict';
import net, { type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { peerOwner, windowsPeerOwner } from '../../src/host/backend/peer.ts';
import { findPortHolder, holderText, mayHearTheBackend } from '../../src/host/backend/portHolder.ts';
import { MIB_TCP_STATE_ESTABLISHED as ESTABLISHED, MIB_TCP_STATE_LISTEN, tcpRows, windowsSystem, type WindowsSystem } from '../../src/host/backend/windowsSockets.ts';
import { freePort } from './helpers.ts';

const ME = 'S-1-5-21-1111-2222-3333-1001';
const OTHER = 'S-1-5-21-1111-2222-3333-1002';

interface Row {
  local: string;
  localPort: number;
  remote?: string;
  remotePort?: number;
  state: number;
  pid: number;
}

/** A port in the table's order: network order in the low bytes of the DWORD. */
const port = (p: number): Buffer => Buffer.from([p >> 8, p & 0xff, 0, 0]);

/** The table as GetExtendedTcpTable writes it, for IPv6 (addresses in hex) or IPv4 (dotted). */
function forgedTable(family: 4 | 6, rows: readonly Row[]): Buffer {
  const count = Buffer.alloc(4);
  count.writeUInt32LE(rows.length);
  const dword = (n: number): Buffer => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const v4 = (a: string): Buffer => Buffer.from(a.split('.').map(Number));
  return Buffer.concat([
    count,
    ...rows.map((r) =>
      family === 4
        ? Buffer.concat([dword(r.state), v4(r.local), port(r.localPort), v4(r.remote ?? '0.0.0.0'), port(r.remotePort ?? 0), dword(r.pid)])
        : Buffer.concat([
            Buffer.from(r.local, 'hex'),
            dword(0),
            port(r.localPort),
            Buffer.from(r.remote ?? '0'.repeat(32), 'hex'),
            dword(0),
            port(r.remotePort ?? 0),
            dword(r.state),
            dword(r.pid),
          ]),
    ),
  ]);
}

const LOOPBACK = '0'.repeat(31) + '1';
const ANY = '0'.repeat(32);

/** A system whose table and processes are made up: pids 10 (this user's), 20 (another's), 30 (its token unreadable). */
function forgedSystem(tables: { 4?: Buffer; 6?: Buffer }): WindowsSystem {
  // one table for both kinds: the rows are looked for by state too
  const sids = new Map<number, string>([
    [10, ME],
    [20, OTHER],
  ]);
  return {
    tcpTable: (family) => tables[family] ?? null,
    sidOf: (pid) => sids.get(pid) ?? null,
    nameOf: (pid) => (pid === 10 ? 'listener.exe' : null),
    ownSid: ME,
  };
}

describe('the TCP table, forged', () => {
  test('the holder of [::1] at a port is named by its process and compared by its SID', async (t) => {
    const table = forgedTable(6, [
      { local: LOOPBACK, localPort: 4001, state: MIB_TCP_STATE_LISTEN, pid: 10 },
      { local: ANY, localPort: 4002, state: MIB_TCP_STATE_LISTEN, pid: 20 },
      { local: LOOPBACK, localPort: 4003, state: MIB_TCP_STATE_LISTEN, pid: 30 },
      // a connection that uses the port, and a listener on another address: neither holds [::1]
      { local: LOOPBACK, localPort: 4004, remote: LOOPBACK, remotePort: 5000, state: ESTABLISHED, pid: 10 },
      { local: 'fe80' + '0'.repeat(27) + '1', localPort: 4005, state: MIB_TCP_STATE_LISTEN, pid: 10 },
    ]);
    const windows = forgedSystem({ 6: table });
    const cases = [
      { port: 4001, text: 'listener.exe（PID 10）', hears: true },
      { port: 4002, text: '另一个用户的程序', hears: false },
      { port: 4003, text: '无法确认属于哪个用户的程序（PID 30）', hears: false },
    ];
    for (const c of cases) {
      await t.test(c.text, async () => {
        const holder = await findPortHolder(c.port, { windows });
        assert.ok(holder);
        assert.equal(holderText(holder), c.text);
        assert.equal(mayHearTheBackend(holder), c.hears);
      });
    }
    await t.test('nobody', async () => {
      assert.equal(await findPortHolder(4004, { windows }), null);
      assert.equal(await findPortHolder(4005, { windows }), null);
    });
    await t.test('a system whose own token cannot be read trusts nobody', async () => {
      const holder = await findPortHolder(4001, { windows: { ...windows, ownSid: null } });
      assert.equal(holder?.owner, 'unknown');
    });
    await t.test('a table that names no process, as Wine\'s, is not believed: the port is free or its owner unknown', async () => {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
      t.after(() => server.close());
      const held = (server.address() as net.AddressInfo).port;
      const zeroes = forgedTable(6, [{ local: LOOPBACK, localPort: held, state: MIB_TCP_STATE_LISTEN, pid: 0 }]);
      const wine = forgedSystem({ 6: zeroes });
      assert.deepEqual(await findPortHolder(held, { windows: wine }), { owner: 'unknown', pid: null, name: null });
      assert.equal(windowsPeerOwner({ remoteAddress: '::1', remotePort: 1, localAddress: '::1', localPort: held } as unknown as Socket, wine), undefined);
    });
  });

  test('the peer of a connection is the process whose local end is our remote one', () => {
    const ours = { localAddress: '127.0.0.1', localPort: 7000 };
    const table = forgedTable(4, [
      { local: '127.0.0.1', localPort: 7000, state: MIB_TCP_STATE_LISTEN, pid: 10 },
      // our accepted ends, owned by this process: they are not the peer
      { local: '127.0.0.1', localPort: 7000, remote: '127.0.0.1', remotePort: 50001, state: ESTABLISHED, pid: 10 },
      { local: '127.0.0.1', localPort: 50001, remote: '127.0.0.1', remotePort: 7000, state: ESTABLISHED, pid: 10 },
      { local: '127.0.0.1', localPort: 50002, remote: '127.0.0.1', remotePort: 7000, state: ESTABLISHED, pid: 20 },
      { local: '127.0.0.1', localPort: 50003, remote: '127.0.0.1', remotePort: 7000, state: ESTABLISHED, pid: 30 },
      // the same port from another loopback address is another user's socket
      { local: '127.0.0.2', localPort: 50004, remote: '127.0.0.1', remotePort: 7000, state: ESTABLISHED, pid: 10 },
    ]);
    const system = forgedSystem({ 4: table });
    const peer = (remoteAddress: string, remotePort: number) => ({ ...ours, remoteAddress, remotePort }) as unknown as Socket;
    assert.equal(windowsPeerOwner(peer('127.0.0.1', 50001), system), 'thisUser');
    assert.equal(windowsPeerOwner(peer('127.0.0.1', 50002), system), 'otherUser');
    // a token that cannot be read is not this user's; the window's server, which its cookie guards too, calls it unknown
    assert.equal(windowsPeerOwner(peer('127.0.0.1', 50003), system), 'otherUser');
    assert.equal(windowsPeerOwner(peer('127.0.0.1', 50003), system, 'unknown'), 'unknown');
    assert.equal(windowsPeerOwner(peer('127.0.0.1', 50002), system, 'unknown'), 'otherUser');
    assert.equal(windowsPeerOwner(peer('127.0.0.1', 50004), system), 'otherUser');
    // gone from the table before it was read
    assert.equal(windowsPeerOwner(peer('127.0.0.1', 50009), system), 'otherUser');
    // no table at all: the check cannot be made
    assert.equal(windowsPeerOwner(peer('127.0.0.1', 50001), forgedSystem({})), undefined);
  });

  test('where no table can be read, a listener that answers has an unknown owner', async (t) => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
    t.after(() => server.close());
    const held = (server.address() as net.AddressInfo).port;
    const paths = process.platform === 'win32' ? { windows: null } : { table: '/nonexistent/tcp6' };
    assert.deepEqual(await findPortHolder(held, paths), { owner: 'unknown', pid: null, name: null });
    assert.equal(await findPortHolder(await freePort(), paths), null);
  });
});

describe('the TCP table of Windows itself', { skip: process.platform !== 'win32' && 'needs Windows (npm run test:windows)' }, () => {
  test('a listener in this process is named as this user\'s', async (t) => {
    const system = windowsSystem();
    assert.match(system?.ownSid ?? '', /^S-1-5-/);
    if (tcpRows(system!, 6, 'listeners') === null) return t.skip('this system\'s TCP table names no process (Wine keeps its sockets in its server)');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
    t.after(() => server.close());
    const own = await findPortHolder((server.address() as net.AddressInfo).port);
    assert.equal(own?.owner, 'thisUser');
    assert.equal(own?.pid, process.pid);
    assert.match(own?.name ?? '', /^node\.exe$/i);

  });

  test('an incoming connection of this user is told by its remote port\'s process', async (t) => {
    const accepted = new Promise<Socket>((resolve) => {
      const server = net.createServer(resolve);
      server.listen(0, '::1', () => {
        const client = net.connect((server.address() as net.AddressInfo).port, '::1');
        t.after(() => {
          client.destroy();
          server.close();
        });
      });
    });
    const socket = await accepted;
    const system = windowsSystem();
    if (tcpRows(system!, 6, 'connections') === null) {
      // nobody can be told from anybody: let in, as where Linux hides its socket table
      assert.equal(await peerOwner(socket), 'unknown');
      return t.skip('this system\'s TCP table names no process (Wine keeps its sockets in its server)');
    }
    assert.equal(await peerOwner(socket), 'thisUser');
    socket.destroy();
  });
});
