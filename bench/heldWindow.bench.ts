// The window the host holds through the browser's control pipe, on an X display of its own with Openbox:
// - a second start while the window is minimised, from the command to the window restored and in front, beside a
//   bare Chromium app window restored by the window manager (`wmctrl -a`), rounds alternating;
// - the memory of every process of the application with its window open (the host and its browser, PSS summed),
//   beside a bare Chromium app window on a static page, in the same run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, spread } from './stats.ts';
import { hostEnv, root } from './processes.ts';
import { noDesktop, ownDesktop, wmState, xdo } from '../test/e2e/desktop.ts';
import { privateBus, startWatcher } from '../test/tray/bus.ts';

const ROUNDS = Math.max(5, Number(process.env.YTZ_BENCH_ROUNDS) || 10);
const TIMEOUT_MS = 30_000;
const chromium = ['chromium', 'chromium-browser'].find((c) => spawnSync('sh', ['-c', `command -v ${c}`]).status === 0);
if (chromium === undefined || noDesktop !== null) {
  console.log(`held window bench skipped: ${noDesktop ?? 'it needs chromium'}`);
  process.exit(0);
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cleanups: (() => unknown)[] = [];
const display = await ownDesktop({ after: (fn) => cleanups.push(fn) });
const work = mkdtempSync(path.join(os.tmpdir(), 'ytz-held-bench-'));
const children: ChildProcess[] = [];

async function until<T>(check: () => T | undefined | false, what: string): Promise<T> {
  const end = Date.now() + TIMEOUT_MS;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(5);
  }
}

// something listening where the back end would, so the host starts no worker
const backend = net.createServer((c) => c.destroy());
await new Promise<void>((r) => backend.listen(0, '::1', r));
const home = path.join(work, 'home');
mkdirSync(home);
const { YTZ_NO_WINDOW: _window, ...withoutWindow } = hostEnv(home, (backend.address() as net.AddressInfo).port, 0);
// a panel's watcher on a bus of the bench's own: closing the window leaves the host in the tray
const bus = await privateBus({ after: (fn) => cleanups.push(fn) });
await startWatcher({ after: (fn) => cleanups.push(fn) }, bus);
const env: NodeJS.ProcessEnv = { ...withoutWindow, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: bus };
const host = spawn(process.execPath, [path.join(root, 'dist/host/main.js')], { cwd: root, env, stdio: 'ignore', detached: true });
children.push(host);
const held = await until(() => xdo(display, 'search', '--onlyvisible', '--name', '^樱桃舟$')[0], 'the held window');

const page = path.join(work, 'bare.html');
writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>bare</title><div>115网盘</div><div>Alist</div>');
const bareArgs = [`--app=${pathToFileURL(page).href}`, `--user-data-dir=${path.join(work, 'bare-profile')}`, '--no-first-run', '--window-size=443,960'];
if (process.getuid?.() === 0) bareArgs.push('--no-sandbox');
const bareBrowser = spawn(chromium, bareArgs, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true });
children.push(bareBrowser);
const bare = await until(() => xdo(display, 'search', '--onlyvisible', '--name', '^bare$')[0], 'the bare window');

const restored = (w: string) => !wmState(display, w).includes('_NET_WM_STATE_HIDDEN') && xdo(display, 'getactivewindow')[0] === w;

/** Minimises the window, then times `bring` from its start until the window is restored and active. */
async function restore(window: string, bring: () => ChildProcess): Promise<number> {
  xdo(display, 'windowminimize', window);
  await until(() => wmState(display, window).includes('_NET_WM_STATE_HIDDEN'), 'the window minimised');
  const t0 = performance.now();
  const child = bring();
  await until(() => restored(window), 'the window restored');
  const ms = performance.now() - t0;
  if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
  return ms;
}

const runs = {
  'second start, held window': () => restore(held, () => spawn(process.execPath, [path.join(root, 'dist/host/main.js')], { cwd: root, env, stdio: 'ignore' })),
  'bare window, wmctrl -a': () => restore(bare, () => spawn('wmctrl', ['-i', '-a', bare], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })),
  // the second start is a Node process too: the same restore asked by one
  'bare window, node running wmctrl -a': () =>
    restore(bare, () =>
      spawn(process.execPath, ['-e', `require('node:child_process').spawnSync('wmctrl', ['-i', '-a', '${bare}'])`], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }),
    ),
};
type Run = keyof typeof runs;
const names = Object.keys(runs) as Run[];

/** The process and all its descendants. */
function tree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number): void => {
    out.push(p);
    for (const c of parents.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** PSS of the processes, summed, in MiB. */
function pssMib(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      kib += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

try {
  for (const name of names) await runs[name](); // warm
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<Run, number[]>;
  for (let round = 0; round < ROUNDS; round++) for (const name of round % 2 === 0 ? names : [...names].reverse()) times[name].push(await runs[name]());
  console.log(`minimised, then asked for, to restored and in front, ms (min / median / max), ${ROUNDS} rounds alternating on ${display};`);
  console.log('  the watch polls xprop and xdotool, some 5 ms a look: no figure below that resolution means anything');
  for (const name of names) console.log(`  ${name}: ${spread(times[name])}`);
  console.log(`  second start / the same restore asked by a Node process: ${(median(times['second start, held window']) / median(times['bare window, node running wmctrl -a'])).toFixed(2)}x`);
  // memory, once both have sat a while as a user's windows do
  await sleep(3000);
  const app = pssMib(tree(host.pid!));
  const plain = pssMib(tree(bareBrowser.pid!));
  console.log(`memory with the window open, PSS summed over every process: application ${app.toFixed(0)} MiB, bare Chromium app window ${plain.toFixed(0)} MiB, difference ${(app - plain).toFixed(0)} MiB (goal <= 80)`);
  // the user closes the window: its browser ends, the host stays in the tray
  spawnSync('wmctrl', ['-i', '-c', held], { env: { ...process.env, DISPLAY: display } });
  await until(() => tree(host.pid!).length === 1 && host.exitCode === null, 'the browser gone, the host in the tray');
  await sleep(3000);
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${host.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
  console.log(`memory closed to the tray, 3 s after the window closed: PSS ${pssMib([host.pid!]).toFixed(0)} MiB, RSS ${rss.toFixed(0)} MiB (goal <= 75)`);
} finally {
  for (const child of children) {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // gone
    }
  }
  await sleep(500);
  for (const fn of cleanups.reverse()) await fn();
  backend.close();
  rmSync(work, { recursive: true, force: true });
}
