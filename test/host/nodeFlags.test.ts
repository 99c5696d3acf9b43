/**
 * Every Node that runs the host gets the host's flags: the one `npm start`
 * runs, and the one the demo starts beside its simulated back end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { HOST_NODE_FLAGS } from '../../src/host/core/nodeFlags.ts';
import { claimPort } from '../ports.ts';
import { tempDir } from './helpers.ts';

/** The checkout: above test/host, or above the bundle of the Windows run */
function checkout(from = path.dirname(fileURLToPath(import.meta.url))): string {
  // Climbs one folder per call until it meets a package.json. At the filesystem root dirname
  // returns its own argument, and without that second test the recursion would not end.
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
      // For `12 (a) b) S 7 …` the last parenthesis is found, + 2 steps over it and the blank, and
      // `S 7 …` is left, so index 1 gives parent 7.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the parent's pid is the second field after the command name, which may hold blanks and parentheses
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Each argument in cmdline ends with a NUL, so the split leaves an empty last piece, which
      // slice drops.
      if (parent === pid) found.push(readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').slice(0, -1));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

describe("the host's Node flags", () => {
  test('npm start gives them to the Node that runs the host', () => {
    const scripts = (JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    // The flags must stand before the script: Node hands whatever follows the script's path to the
    // script itself.
    assert.equal(scripts.start, ['node', ...HOST_NODE_FLAGS, 'scripts/run-built.mjs', 'host'].join(' '));
  });

  test('the demo starts its host with them', { skip: (process.platform !== 'linux' && 'reads /proc') || (!existsSync(builtDemo) && 'needs the build (npm run build)') }, async (t) => {
    const home = await tempDir(t);
    const run = path.join(home, 'run');
    await mkdir(run, { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {};
    // YTZ_ settings of the surrounding shell are dropped, so the demo sees just the ones set
    // below.
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('YTZ_')) env[k] = v;
    Object.assign(env, {
      HOME: home,
      TMPDIR: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local/share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_RUNTIME_DIR: run,
      YTZ_NO_WINDOW: '1',
      YTZ_UI_PORT: '0',
      YTZ_BACKEND_PORT: String(await claimPort()),
      YTZ_CALLBACK_PORT: String(await claimPort()),
      YTZ_ALIST_PORT: String(await claimPort()),
      YTZ_SIM_QR_SCAN_DELAY_MS: 'off',
    });
    const demo = spawn(process.execPath, [builtDemo], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    t.after(() => {
      // Both fields are null while the child runs; one of them is set once it has exited or a
      // signal ended it.
      if (demo.exitCode === null && demo.signalCode === null) demo.kill('SIGTERM');
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the demo printed no address in 20 s:\n' + out)), 20_000);
      demo.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        // Searches all output so far, since the address line may arrive split over two chunks.
        if (!out.includes('樱桃舟 UI: ')) return;
        clearTimeout(timer);
        resolve();
      });
      // Fails at once when the demo dies early instead of waiting out the 20 s. After resolve this
      // reject has no effect, so the later SIGTERM does no harm.
      demo.once('exit', (code) => reject(new Error(`the demo ended (${code}):\n` + out)));
    });
    const hosts = childCommands(demo.pid!).filter((args) => args.some((a) => a.endsWith(path.join('dist', 'host', 'main.js'))));
    // Comparing the whole list also proves that exactly one host was started.
    assert.deepEqual(hosts, [[process.execPath, ...HOST_NODE_FLAGS, path.join(repo, 'dist/host/main.js')]]);
  });
});
