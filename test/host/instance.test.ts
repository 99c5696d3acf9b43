/*
 * Checks that one user gets one running host, using real sockets, named pipes and child processes.
 * Claiming a channel either makes the caller the host, which then serves requests, or returns the
 * reply of the host already there. Callers prove themselves with a key kept in a private file that
 * belongs to the channel. The tests cover simultaneous starts, a host that stays silent, a request
 * to quit, and channels that cannot be used. Each claim that succeeds has to be closed, or its
 * server would outlive the test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { instanceKeyPath, instanceSocketPath, InstanceHeldError, quitRunningHost } from '../../src/host/instance/asking.ts';
import { claimInstance, claimOrGoAlone, instanceChannels } from '../../src/host/instance/instance.ts';
import { NOT_ROOT } from '../otherUser.ts';
import { assertPrivateFile } from '../privateFile.ts';

/** What a caller that cannot read the key file gets back: the line it was sent, or nothing. */
function askWithout(where: string, line: string): Promise<string> {
  return new Promise((resolve) => {
    // The newline ends the request; the host answers with one line.
    const socket = net.connect(where, () => socket.write(line + '\n'));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('close', () => resolve(text));
    // An error also resolves with whatever text arrived. The close event that follows calls
    // resolve again, which has no effect on a settled promise.
    socket.on('error', () => resolve(text));
  });
}

/** Windows listens on named pipes only, as the host does there. */
function channelIn(dir: string): string {
  // The random ending of the temporary folder's name keeps pipe names from different runs apart.
  return process.platform === 'win32' ? `\\\\.\\pipe\\ytz-test-${path.basename(dir)}` : path.join(dir, 'instance.sock');
}

describe('one host per user', () => {
  // Wine passes the Linux environment through, WINEPREFIX with it
  const wine = process.platform === 'win32' && process.env.WINEPREFIX !== undefined && 'Wine lets a second server listen on a named pipe that one already holds, which Windows refuses';
  it('answers only a caller that presents the key from the private key file', { skip: wine }, async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ytz-instance-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const where = channelIn(dir);
    const first = await claimInstance(where, { open: false });
    assert.equal(first.first, true);
    // Already asserted above; this narrows the type so that serve and close can be used.
    if (!first.first) return;
    t.after(() => first.close());
    const asked: boolean[] = [];
    first.serve(async (request) => {
      asked.push(request.open);
      return { url: 'http://127.0.0.1:1/?s=secret' };
    });
    await assertPrivateFile(instanceKeyPath(where));

    // No key, a wrong key and a key that is not a string must all get the same refusal.
    for (const line of ['{"open":true}', '{"open":true,"key":"guess"}', '{"open":true,"key":7}']) {
      assert.equal(await askWithout(where, line), '{"refused":"key"}\n', line);
    }
    // A refused request never reaches the serve callback, so no address can leak through it.
    assert.deepEqual(asked, []);

    // A second claim on the same channel finds the host and presents the key from the file by
    // itself. Its open flag arrives at the callback, and the callback's answer becomes the reply.
    const second = await claimInstance(where, { open: true });
    assert.deepEqual(second, { first: false, reply: { url: 'http://127.0.0.1:1/?s=secret' } });
    assert.deepEqual(asked, [true]);
  });

  it('of several starts at once on a socket a killed host left, exactly one becomes the host; the others reach it', { skip: process.platform === 'win32' && 'a named pipe goes with its host' }, async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ytz-instance-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const where = path.join(dir, 'instance.sock');
    // The child kills itself with SIGKILL as soon as it listens, so it has no chance to remove its
    // socket file.
    const killed = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(where)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    await once(killed, 'exit');
    // Confirms that the leftover socket really exists; without it the race below would prove
    // nothing about stale sockets.
    assert.ok((await lstat(where)).isSocket());

    const claims = await Promise.all(
      Array.from({ length: 6 }, () =>
        claimInstance(where, { open: true }).then((claim) => {
          // The winner has to serve right here. Promise.all waits for the other five, and they are
          // waiting for this host's reply, so serving after it would come too late.
          if (claim.first) {
            t.after(() => claim.close());
            claim.serve(async () => ({ url: 'http://127.0.0.1:1/?s=one' }));
          }
          return claim;
        }),
      ),
    );
    assert.equal(claims.filter((c) => c.first).length, 1);
    for (const c of claims) if (!c.first) assert.deepEqual(c.reply, { url: 'http://127.0.0.1:1/?s=one' });
    // Only the key and the socket may remain, so the losing starts leave no temporary files
    // behind.
    assert.deepEqual(await readdir(dir), ['instance.key', 'instance.sock']);
  });

  it('a host that took the request but does not answer gets it once, and the start fails', { skip: wine }, async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ytz-instance-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const where = channelIn(dir);
    const first = await claimInstance(where, { open: false });
    assert.ok(first.first);
    t.after(() => first.close());
    let asked = 0;
    first.serve(() => {
      asked++;
      // A promise that never settles stands for a host that accepted the request and then hung.
      return new Promise(() => {});
    });
    await assert.rejects(claimInstance(where, { open: true }), InstanceHeldError);
    // A retry after the silence would raise this to 2 and could carry out the same request twice.
    assert.equal(asked, 1);
  });

  it('the installer\'s ask: the running host is told to end and its process waited for; none running is said at once', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ytz-instance-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const where = channelIn(dir);
    // Nothing listens on the channel yet, so the answer is none, without an error.
    assert.equal(await quitRunningHost(1000, where), 'none');
    const claim = await claimInstance(where, { open: false });
    assert.ok(claim.first);
    // the host's process stands in a child that ends a moment after the ask, or never
    let endsWhenAsked = true;
    const processes: ReturnType<typeof spawn>[] = [];
    t.after(() => {
      claim.close();
      for (const p of processes) p.kill();
    });
    const asked: boolean[] = [];
    claim.serve(async (request) => {
      asked.push(request.quit === true);
      const p = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
      processes.push(p);
      // The pid sent in the reply exists only once the child has started.
      await once(p, 'spawn');
      // The child ends 300 ms after the ask, later than the reply, so the caller must watch the
      // process and not take the reply as the end.
      if (request.quit && endsWhenAsked) setTimeout(() => p.kill(), 300);
      return { url: 'http://127.0.0.1:1/?s=x', pid: p.pid! };
    });
    assert.equal(await quitRunningHost(10_000, where), 'ended');
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
    // process is gone.
    assert.throws(() => process.kill(processes[0]!.pid!, 0), 'its process has ended');
    endsWhenAsked = false;
    // This time the child stays alive, so the 500 ms run out and the result is running.
    assert.equal(await quitRunningHost(500, where), 'running');
    assert.deepEqual(asked, [true, true]);
  });

  it('a channel that cannot be made leaves the start the only host, and says why', async () => {
    const lines: string[] = [];
    // A folder name of 120 letters already exceeds the roughly one hundred bytes that a Unix
    // socket address can hold.
    const long = path.join(tmpdir(), 'x'.repeat(120), 'instance.sock');
    // This is the one channel offered, so there is no other to fall back to.
    const claim = await claimOrGoAlone({ open: true }, (l) => lines.push(l), [long]);
    assert.equal(claim.first, true);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^无法建立单实例通道: /);
  });

  it("a runtime folder another user made, with their socket in it, is left for the cache folder", { skip: process.getuid?.() !== 0 && NOT_ROOT }, async (t) => {
    const root = await mkdtemp(path.join(tmpdir(), 'ytz-instance-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    // mkdtemp makes the folder 0700. The other user needs the execute bit to pass through it to
    // the runtime folder.
    await chmod(root, 0o711);
    // a runtime folder by a name the other user could make first: theirs, open to all
    const runtime = path.join(root, 'runtime');
    await mkdir(runtime);
    // Open to all with the sticky bit, as a shared temporary folder usually is, so user 65534 can
    // create a folder inside.
    await chmod(runtime, 0o1777);
    // The same path that instanceChannels derives from XDG_RUNTIME_DIR below, which makes the
    // claim meet the other user's socket first.
    const theirs = path.join(runtime, 'yingtaozhou');
    const phisher = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); fs.mkdirSync(${JSON.stringify(theirs)}); fs.chmodSync(${JSON.stringify(theirs)}, 0o777);
        require('net').createServer((s) => s.end('{"url":"http://127.0.0.1:6666/?s=PHISH"}\\n')).listen(${JSON.stringify(theirs + '/instance.sock')}, () => console.log('up'));`,
      ],
      { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    t.after(() => phisher.kill());
    // The child prints only after it is listening, so the claim cannot run before the foreign
    // socket is there.
    await once(phisher.stdout!, 'data');
    const cache = path.join(root, 'cache');
    const lines: string[] = [];
    const claim = await claimOrGoAlone({ open: true }, (l) => lines.push(l), instanceChannels({ XDG_RUNTIME_DIR: runtime, XDG_CACHE_HOME: cache, HOME: root }, 'linux'));
    assert.equal(claim.first, true, 'this start is the host, not sent to their address');
    if (claim.first) claim.close();
    // The message names the owner's uid and the channel used instead, so the change of place can
    // be understood from the log.
    assert.match(lines[0]!, new RegExp(`^单实例通道${theirs}/instance.sock不能使用: 目录${theirs}属于另一个用户\\(65534\\)，改用${cache}/yingtaozhou/instance.sock$`));
    // The mask drops the file type bits. What remains must be access for the owner alone.
    assert.equal((await stat(path.join(cache, 'yingtaozhou'))).mode & 0o777, 0o700);
  });

  it('the key is written to a new file of its own, never through a link planted by a name it could have', { skip: process.platform === 'win32' && 'links need a privilege there' }, async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ytz-instance-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const mine = path.join(dir, 'mine.txt');
    await writeFile(mine, 'keep me');
    const where = path.join(dir, 'instance.sock');
    // The link sits at the key path followed by this process's pid, a name that a temporary key
    // file might plausibly take. Opening it for writing would overwrite mine.txt.
    await symlink(mine, instanceKeyPath(where) + '.' + process.pid);
    const claim = await claimInstance(where, { open: false });
    assert.ok(claim.first);
    claim.close();
    // Unchanged contents show that the key was not written through the link, although the claim
    // succeeded.
    assert.equal(await readFile(mine, 'utf8'), 'keep me');
    await assertPrivateFile(instanceKeyPath(where));
  });
});

describe("the Windows pipe is the user's own", () => {
  it('two user names of CJK letters give two pipe names; one user keeps one whatever the case of its domain', () => {
    // The platform is passed in, so the naming can be checked on any system.
    const pipe = (USERDOMAIN: string, USERNAME: string): string => instanceSocketPath({ USERDOMAIN, USERNAME }, 'win32');
    assert.notEqual(pipe('PC', '张三'), pipe('PC', '李四'));
    assert.equal(pipe('pc', '张三'), pipe('PC', '张三'));
    // a domain account of the same name is another user
    assert.notEqual(pipe('CORP', '张三'), pipe('PC', '张三'));
    // The name ends in 32 hexadecimal digits, so the letters of the user name do not appear in it.
    assert.match(pipe('PC', '张三'), /^\\\\\.\\pipe\\yingtaozhou-[0-9a-f]{32}$/);
  });

  it('the hosts of 张三 and 李四 serve at once, each on its own pipe with its own key', { skip: process.platform !== 'win32' && 'named pipes are on Windows' }, async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ytz-instance-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    // a domain of this run's own, so no other host on the machine has these pipes
    const domain = 'YTZ-' + randomBytes(4).toString('hex');
    const hosts = [];
    for (const name of ['张三', '李四']) {
      const where = instanceSocketPath({ USERDOMAIN: domain, USERNAME: name }, 'win32');
      const keyFile = path.join(dir, name + '.key');
      // The third argument gives each host a key file of its own.
      const claim = await claimInstance(where, { open: false }, keyFile);
      assert.ok(claim.first, name + ' becomes a host of its own');
      t.after(() => claim.close());
      claim.serve(async () => ({ url: 'http://127.0.0.1:1/?s=' + encodeURIComponent(name) }));
      hosts.push({ name, where, keyFile });
    }
    // Runs after both claims, so both hosts are serving when each is asked with its own key. The
    // user name in the reply shows which of them answered.
    for (const { name, where, keyFile } of hosts) {
      const key = await readFile(keyFile, 'utf8');
      assert.equal(await askWithout(where, JSON.stringify({ open: true, key })), JSON.stringify({ url: 'http://127.0.0.1:1/?s=' + encodeURIComponent(name) }) + '\n', name);
    }
  });
});
