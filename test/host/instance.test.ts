import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { claimInstance, instanceKeyPath } from '../../src/host/instance.ts';
import { assertPrivateFile } from '../privateFile.ts';

/** What a caller that cannot read the key file gets back: the line it was sent, or nothing. */
function askWithout(where: string, line: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(where, () => socket.write(line + '\n'));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => resolve(text));
    socket.on('error', () => resolve(text));
  });
}

describe('one host per user', () => {
  // Wine passes the Linux environment through, WINEPREFIX with it
  const wine = process.platform === 'win32' && process.env.WINEPREFIX !== undefined;
  it('answers only a caller that presents the key from the private key file', { skip: wine && 'Wine lets a second server listen on a named pipe that one already holds, which Windows refuses' }, async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ytz-instance-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    // Windows listens on named pipes only, as the host does there
    const where = process.platform === 'win32' ? `\\\\.\\pipe\\ytz-test-${path.basename(dir)}` : path.join(dir, 'instance.sock');
    const first = await claimInstance(where, { open: false });
    assert.equal(first.first, true);
    if (!first.first) return;
    t.after(() => first.close());
    const asked: boolean[] = [];
    first.serve(async (request) => {
      asked.push(request.open);
      return { url: 'http://127.0.0.1:1/?s=secret' };
    });
    await assertPrivateFile(instanceKeyPath(where));

    for (const line of ['{"open":true}', '{"open":true,"key":"guess"}', '{"open":true,"key":7}']) {
      assert.equal(await askWithout(where, line), '', line);
    }
    assert.deepEqual(asked, []);

    const second = await claimInstance(where, { open: true });
    assert.deepEqual(second, { first: false, reply: { url: 'http://127.0.0.1:1/?s=secret' } });
    assert.deepEqual(asked, [true]);
  });

  it('keeps the key of a named pipe in the cache folder, not beside the pipe', () => {
    const env = { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    assert.equal(instanceKeyPath('\\\\.\\pipe\\yingtaozhou-u', env, 'win32'), path.join('C:\\Users\\u\\AppData\\Local', 'yingtaozhou', 'instance.key'));
  });
});
