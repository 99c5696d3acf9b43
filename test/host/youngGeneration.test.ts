/**
 * The host keeps its young generation small itself, on every way it is
 * started, and no command gives it a heap flag.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { claimPort } from '../ports.ts';
import { tempDir } from '../support/files.ts';
/** The checkout: above test/host, or above the bundle of the Windows run */
function checkout(from = path.dirname(fileURLToPath(import.meta.url))): string {
  return existsSync(path.join(from, 'package.json')) || path.dirname(from) === from ? from : checkout(path.dirname(from));
}
const repo = checkout();
const builtDemo = path.join(repo, 'dist/host/demo.js');

/** The command lines of the running children of a process, from /proc. */
function childCommands(pid: number): string[][] {
  const found: string[][] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the parent's pid is the second field after the command name, which may hold blanks and parentheses
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').slice(0, -1));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

// a burst of loop turns that each leave garbage, as callback posts do; prints the largest new space seen, in MB
const BURST = `
  const size = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
  let max = 0;
  for (let n = 0; n < 600; n++) {
    let keep = [];
    for (let i = 0; i < 20000; i++) { keep.push({ i, s: 'x' + i }); if (keep.length > 2000) keep = []; }
    max = Math.max(max, size());
    await new Promise((r) => setImmediate(r));
  }`;

// the burst runs the sources through tsx, which cannot start in the Windows run (its tests are bundled)
describe('the young generation', { skip: import.meta.url.endsWith('.js') && 'the sources run through tsx, which the bundled Windows run has not' }, () => {
  const burst = (cap: string): number => {
    const script = `
      import v8 from 'node:v8';
      import { capYoungGeneration } from ${JSON.stringify(new URL('../../src/host/core/youngGeneration.ts', import.meta.url).href)};
      ${cap}
      ${BURST}
      console.log(max / 1048576);`;
    return Number(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } }).trim());
  };

  test('stays within two 4 MB halves under a burst, as --max-semi-space-size=4 keeps it; grows past them without', () => {
    assert.ok(burst('') > 8, 'the burst grows an unlimited young generation past 8 MB');
    assert.ok(burst('capYoungGeneration(4);') <= 8);
  });

  test('leaves a limit that the Node options set alone', () => {
    assert.ok(burst("capYoungGeneration(4, '--max-semi-space-size=16');") > 8);
  });
});

/** A HOME of its own, no window, every port free, no YTZ_ setting of this shell. */
async function hostEnv(home: string): Promise<NodeJS.ProcessEnv> {
  const run = path.join(home, 'run');
  await mkdir(run, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('YTZ_')) env[k] = v;
  return Object.assign(env, {
    HOME: home,
    TMPDIR: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local/share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: run,
    YTZ_NO_WINDOW: '1',
    YTZ_TRAY: 'off',
    YTZ_UI_PORT: '0',
    YTZ_BACKEND_PORT: String(await claimPort()),
    YTZ_CALLBACK_PORT: String(await claimPort()),
    YTZ_ALIST_PORT: String(await claimPort()),
    YTZ_PUBLIC_IP_URL: 'http://127.0.0.1:1/',
    YTZ_UPDATE_BASE: 'http://127.0.0.1:1',
    YTZ_SIM_QR_SCAN_DELAY_MS: 'off',
  });
}

/** Runs the burst inside a started host once it printed its address, and prints the largest new space seen. */
const IN_THE_HOST = `
  import v8 from 'node:v8';
  const write = process.stdout.write.bind(process.stdout);
  let started = false;
  process.stdout.write = (chunk, ...rest) => {
    if (!started && String(chunk).includes('樱桃舟 UI: ')) {
      started = true;
      setImmediate(async () => {
        ${BURST}
        write('young generation ' + max / 1048576 + '\\n');
      });
    }
    return write(chunk, ...rest);
  };`;

/** What a command's process printed up to the line that `found` picks out. */
function outputUntil(child: ReturnType<typeof spawn>, found: (out: string) => boolean, what: string): Promise<string> {
  let out = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} in 60 s:\n` + out)), 60_000);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (!found(out)) return;
      clearTimeout(timer);
      resolve(out);
    });
    child.once('exit', (code) => reject(new Error(`ended (${code}):\n` + out)));
  });
}

describe("the host's starts", { skip: !existsSync(path.join(repo, 'dist/host/main.js')) && 'needs the build (npm run build)' }, () => {
  const starts: [string, string[]][] = [
    ['the built host, as the launcher starts it', [path.join(repo, 'dist/host/main.js')]],
    ['npm start', [path.join(repo, 'scripts/run-built.cjs'), 'host']],
  ];
  for (const [name, args] of starts) {
    test(`${name} keeps the young generation within two 4 MB halves`, async (t) => {
      const preload = 'data:text/javascript,' + encodeURIComponent(IN_THE_HOST);
      const host = spawn(process.execPath, ['--import', preload, ...args], { cwd: repo, env: await hostEnv(await tempDir(t)), stdio: ['ignore', 'pipe', 'inherit'] });
      t.after(() => {
        if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
      });
      const out = await outputUntil(host, (o) => /young generation [\d.]+\n/.test(o), 'no burst');
      const mb = Number(/young generation ([\d.]+)\n/.exec(out)![1]);
      assert.ok(mb <= 8, `${mb} MB`);
    });
  }

  test('the demo starts the built host, with no heap flag', { skip: (process.platform !== 'linux' && 'reads /proc') || (!existsSync(builtDemo) && 'needs the build (npm run build)') }, async (t) => {
    const demo = spawn(process.execPath, [builtDemo], { env: await hostEnv(await tempDir(t)), stdio: ['ignore', 'pipe', 'inherit'] });
    t.after(() => {
      if (demo.exitCode === null && demo.signalCode === null) demo.kill('SIGTERM');
    });
    await outputUntil(demo, (o) => o.includes('樱桃舟 UI: '), 'the demo printed no address');
    const hosts = childCommands(demo.pid!).filter((args) => args.some((a) => a.endsWith(path.join('dist', 'host', 'main.js'))));
    assert.deepEqual(hosts, [[process.execPath, path.join(repo, 'dist/host/main.js')]]);
  });
});
