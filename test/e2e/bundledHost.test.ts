/**
 * The built host as an install without development packages runs it: dist/,
 * package.json and the production packages of the lock file in a folder of
 * their own, the C stand-in for the back end, and no tsx anywhere near.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { go_server } from '../../src/host/backend/workerSetup.ts';
import { OFFLINE } from '../offline.ts';
import { localhostLookup } from '../localhost.ts';
import { claimPort } from '../ports.ts';
import { repo } from './harness.ts';
import { until } from '../support/wait.ts';

/**
 * The one field of a lock entry that is read here. npm writes `dev` only on packages that
 * development alone needs, so an entry without it counts as production.
 */
interface LockEntry {
  readonly dev?: boolean;
}

/** The lock file's packages that an install without development packages holds, as paths under the root. */
async function productionPackages(): Promise<string[]> {
  const lock = JSON.parse(await readFile(join(repo, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };
  // The empty key is the project itself. Optional packages for other platforms are in the lock but
  // not on disk, which is why existence is checked too.
  return Object.entries(lock.packages)
    .filter(([where, entry]) => where !== '' && entry.dev !== true && existsSync(join(repo, where)))
    .map(([where]) => where);
}

test('the built host starts the back end and serves the window with production packages only', async (t) => {
  if (!existsSync(join(repo, 'dist', 'host', 'main.js')) || !existsSync(join(repo, 'dist', 'ui', 'index.html'))) {
    assert.equal(spawnSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' }).status, 0);
  }
  const root = await mkdtemp(join(tmpdir(), 'ytz-production-'));
  let host: ChildProcess | null = null;
  let ended = false;
  t.after(async () => {
    if (host !== null && !ended) {
      const exited = new Promise((r) => host!.once('exit', r));
      host.kill('SIGKILL');
      await exited;
    }
    await rm(root, { recursive: true, force: true });
  });
  const app = join(root, 'app');
  for (const part of ['host', 'ui']) await cp(join(repo, 'dist', part), join(app, 'dist', part), { recursive: true });
  for (const file of ['package.json', 'package-lock.json']) await cp(join(repo, file), join(app, file));
  for (const where of await productionPackages()) {
    // a package's own node_modules holds packages the lock lists apart, development ones among them
    const from = join(repo, where);
    await cp(from, join(app, where), { recursive: true, filter: (path) => path === from || !path.slice(from.length).includes('node_modules') });
  }
  assert.equal(existsSync(join(app, 'node_modules', 'tsx')), false);

  const lib = join(root, 'lib');
  await mkdir(lib);
  execFileSync('cc', ['-shared', '-fPIC', '-o', join(lib, go_server('linux')), join(repo, 'test', 'fixtures', 'relay_fixture.c')]);
  const home = join(root, 'home');
  const run = join(root, 'run');
  await mkdir(join(home, 'tmp'), { recursive: true });
  await mkdir(run, { mode: 0o700 });
  const marker = join(root, 'marker');
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, LANG: process.env.LANG };
  Object.assign(env, OFFLINE, {
    HOME: home,
    TMPDIR: join(home, 'tmp'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: run,
    YTZ_NO_WINDOW: '1',
    YTZ_UI_PORT: '0',
    YTZ_BACKEND_PORT: String(await claimPort()),
    YTZ_CALLBACK_PORT: String(await claimPort()),
    YTZ_ALIST_PORT: String(await claimPort()),
    YTZ_LIBRARY_DIR: lib,
    RELAY_FIXTURE_MARKER: marker,
  });
  const child = spawn(process.execPath, [join(app, 'dist', 'host', 'main.js')], { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe'] });
  host = child;
  const out: string[] = [];
  child.on('exit', () => (ended = true));
  for (const stream of [child.stdout, child.stderr]) stream.setEncoding('utf8').on('data', (chunk: string) => out.push(chunk));
  /** the check, failing as soon as the host has ended */
  const whileRunning =
    <T>(check: () => T) =>
    (): T => {
      if (ended) throw new Error('the host ended first');
      return check();
    };

  try {
    const address = await until(whileRunning(() => /樱桃舟 UI: (http:\/\/[0-9a-f]{32}\.localhost:\d+\/\?s=\S+)/.exec(out.join(''))?.[1]), 'the window address', 120_000);
    // the secret buys the cookie; the page itself comes with the cookie, as the window's browser fetches it
    const entry = await get(address);
    const cookie = (entry.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
    assert.notEqual(cookie, '');
    const page = await get(new URL('/', address).href, cookie);
    assert.equal(page.status, 200);
    assert.match(page.headers['content-type'] ?? '', /text\/html/);
    assert.match(page.body, /<div id="root">/);
    const calls = await until(
      whileRunning(async () => {
        const lines = existsSync(marker) ? (await readFile(marker, 'utf8')).split('\n').filter(Boolean) : [];
        return lines.length > 0 ? lines : undefined;
      }),
      'RunServer',
      120_000,
    );
    assert.equal(calls.length, 1);
    assert.match(calls[0]!, /^RunServer \d+$/);
  } catch (err) {
    throw new Error(`${(err as Error).message}\n--- host output ---\n${out.join('')}`, { cause: err });
  }
});

/** The window's server as its browser reaches it: by its `*.localhost` name. */
function get(url: string, cookie = ''): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, lookup: localhostLookup, headers: cookie === '' ? {} : { cookie } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}
