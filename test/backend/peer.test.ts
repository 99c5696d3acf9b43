import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { appServer } from '../../src/host/backend/callbackServer.ts';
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
