import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { appServer } from '../../src/host/backend/callbackServer.ts';
import { backendClient } from '../../src/host/backend/client.ts';
import { makeApp } from './helpers.ts';

const run = promisify(execFile);

/** A request from a separate process, as the given user; the status it got. */
async function statusFrom(port: number, path: string, uid?: number): Promise<string> {
  const script = `require('http').get({ host: '::1', port: ${port}, path: '${path}' }, (r) => { console.log(r.statusCode); r.resume(); })`;
  const { stdout } = await run(process.execPath, ['-e', script], { uid, gid: uid, cwd: '/' });
  return stdout.trim();
}

const root = process.getuid?.() === 0;

test('the callback server answers this user and refuses another user of the machine', { skip: !root && 'needs root to act as another user' }, async (t) => {
  const { app, root: dir } = await makeApp();
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const server = await appServer(app);
  assert.ok(server);
  t.after(() => server.close());
  assert.equal(await statusFrom(server.port, '/get_alitoken'), '200');
  assert.equal(await statusFrom(server.port, '/get_alitoken', 65534), '403');
});

test('the back-end client sends nothing to a port that another user holds', { skip: !root && 'needs root to act as another user' }, async (t) => {
  const script = `const s = require('http').createServer((q, r) => { console.log('heard ' + q.url); r.end('ok') });
    s.listen(0, '::1', () => console.log('port ' + s.address().port))`;
  const other = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/' });
  t.after(() => other.kill());
  let out = '';
  other.stdout.on('data', (d: Buffer) => (out += d.toString()));
  while (!/port \d+/.test(out)) await new Promise((r) => setTimeout(r, 20));
  const port = Number(/port (\d+)/.exec(out)![1]);

  await assert.rejects(backendClient(port).postForm('/115/cookie_login', [['CID', 'secret']]), /another user/);
  // the same request from this user's own server goes through
  assert.deepEqual(await backendClient(port, async () => true).get('/ping'), { json: false, text: 'ok' });
  await new Promise((r) => setTimeout(r, 50));
  assert.doesNotMatch(out, /cookie_login/);
});
