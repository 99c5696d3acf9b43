/*
 * Tests four lookups the desktop host makes about its machine: the documents folder on Linux and
 * on Windows, the LAN address and the public address. The cases share one rule: a source that
 * fails or gives nonsense never throws to the caller, which gets null or the next source's answer
 * instead. The shell and registry lookups are passed in as functions, so the Windows cases run on
 * any system; the public address is asked of a local HTTP server.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fetchPublicIP, firstLanIPv4, parseUserDirs, windowsDocuments } from '../../src/host/platform/desktop.ts';

test('XDG documents directory from user-dirs.dirs', () => {
  // $HOME is replaced by the second argument, but only as a whole name: $HOMEX is another
  // variable, so that line gives null and not "/home/aX/docs".
  const cases: [string, string | null][] = [
    ['XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n', '/home/a/文档'],
    ['# comment\n  XDG_DOCUMENTS_DIR = "/data/docs"', '/data/docs'],
    ['XDG_DOCUMENTS_DIR="$HOMEX/docs"', null],
    ['XDG_MUSIC_DIR="$HOME/Music"', null],
  ];
  for (const [text, want] of cases) assert.equal(parseUserDirs(text, '/home/a'), want, text);
});

test('Windows documents folder: the shell\'s answer, else the registry\'s shell folder, else the profile\'s Documents', async () => {
  const fallback = path.join(process.env.USERPROFILE || os.homedir(), 'Documents');
  type Run = Parameters<typeof windowsDocuments>[1];
  // Imitates the output of a registry query: the path has to be picked out from the key line, the
  // value name, the type and the CRLF endings.
  const registry: Run = (_f, _a, _o, done) => done(null, '\r\nHKEY_CURRENT_USER\\...\r\n    Personal    REG_SZ    D:\\Docs\r\n');
  const noShell = (): string => {
    throw new Error('shell32.dll: not found');
  };
  const cases: Array<[string, () => string, Run, string]> = [
    ['the shell answers: reg is not run', () => 'E:\\文档', () => assert.fail('reg ran'), 'E:\\文档'],
    ['no shell: the registry', noShell, registry, 'D:\\Docs'],
    ['an answer that is no path: the registry', () => '', registry, 'D:\\Docs'],
    ['no shell and a failed query', noShell, (_f, _a, _o, done) => done(new Error('exit 1'), ''), fallback],
    // seen under load: the spawn itself throws
    ['no shell and reg that cannot be started', noShell, () => {
      throw new Error('spawn UNKNOWN');
    }, fallback],
  ];
  for (const [what, known, run, want] of cases) assert.equal(await windowsDocuments(known, run), want, what);
});

test('LAN address: the first IPv4 that is not loopback', () => {
  // Fields the interface type requires but on which no case here turns.
  const base = { netmask: '', mac: '', cidr: null, scopeid: 0 };
  // Loopback is passed over although it comes first, then fe80::1 for being IPv6, which leaves
  // 192.168.3.9.
  assert.equal(
    firstLanIPv4({
      lo: [{ ...base, address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { ...base, address: 'fe80::1', family: 'IPv6', internal: false },
        { ...base, address: '192.168.3.9', family: 'IPv4', internal: false },
      ],
    }),
    '192.168.3.9',
  );
  assert.equal(firstLanIPv4({ lo: [{ ...base, address: '127.0.0.1', family: 'IPv4', internal: true }] }), null);
});

test('public address: a bounded GET; anything but an address is none', async (t) => {
  // Only a successful reply whose whole body is an address counts, apart from white space around
  // it. The /html body contains a valid address and the /500 body is one, yet both give null.
  const replies: Record<string, (res: http.ServerResponse) => void> = {
    '/ok': (res) => res.end(' 203.0.113.7\n'),
    '/html': (res) => res.end('<html>203.0.113.7</html>'),
    '/500': (res) => res.writeHead(500).end('203.0.113.7'),
    '/slow': () => {},
  };
  const server = http.createServer((req, res) => replies[req.url ?? '']?.(res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The /slow request is never answered, and close() alone would wait for a connection still in
  // use.
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  assert.equal(await fetchPublicIP(base + '/ok', 1000), '203.0.113.7');
  assert.equal(await fetchPublicIP(base + '/html', 1000), null);
  assert.equal(await fetchPublicIP(base + '/500', 1000), null);
  // a server that never answers: the call still ends, with none
  assert.equal(await fetchPublicIP(base + '/slow', 200), null);
  // Nothing is expected to listen on port 1, so this covers a connection that fails outright.
  assert.equal(await fetchPublicIP('http://127.0.0.1:1/', 1000), null);
  // a service setting that is no address at all
  assert.equal(await fetchPublicIP('not an address', 1000), null);
});
