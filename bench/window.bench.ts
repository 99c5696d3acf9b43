// The window on screen: from the command to the home screen's service cards painted in the app window,
// on a display of its own (Xvfb) with the system Chromium, beside a bare Chromium app window opening a
// static local page with the same title and card texts. The launcher's command, `npm start` (build
// current) and a second start of a running host without a window, each in a warmed profile of its own,
// rounds alternating. Each page stamps its painted frame with its own clock (for the host's page the
// first frame that shows the cards, mostly the home screen the host drew into the page; the host prints the
// window's marks with YTZ_TIMELINE=1; the bare page fetches an image from this bench), so the way the
// bench watches costs the measured starts nothing; xdotool checks that a window of that title is mapped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { median, spread } from './stats.ts';
import { hostEnv as hostEnvOf, root } from './processes.ts';

// the warmed bare window alone ranged over 450 ms within one run (513-971 ms): its median needs a dozen rounds, not five
const ROUNDS = Math.max(5, Number(process.env.YTZ_BENCH_ROUNDS) || 12);
const TIMEOUT_MS = 30_000;
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const has = (command: string, ...args: string[]) => spawnSync(command, args, { stdio: 'ignore' }).status === 0;

const chromium = ['chromium', 'chromium-browser'].find((c) => has('sh', '-c', `command -v ${c}`));
if (chromium === undefined || !has('sh', '-c', 'command -v Xvfb') || !has('sh', '-c', 'command -v xdotool')) {
  console.log('window bench skipped: it needs chromium, Xvfb and xdotool (apt-get install chromium xvfb xdotool)');
  process.exit(0);
}
const asRoot = process.getuid?.() === 0;

/** An X server on a free display number of its own. */
async function startX(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdio[3]!.on('data', (d: Buffer) => {
      text += String(d);
      if (text.includes('\n')) resolve(':' + text.trim());
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display, proc };
}

const x = await startX();
const work = mkdtempSync(path.join(os.tmpdir(), 'ytz-window-bench-'));

/** Something listening where the back end would, so no host starts a worker. */
const backend = net.createServer((c) => c.destroy());
await new Promise<void>((r) => backend.listen(0, '::1', r));
const backendPort = (backend.address() as net.AddressInfo).port;

/** Where the bare page reports its painted frame. */
let barePainted: ((at: number) => void) | null = null;
const reporter = http.createServer((req, res) => {
  const at = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('t'));
  res.writeHead(204).end();
  barePainted?.(at);
});
await new Promise<void>((r) => reporter.listen(0, '127.0.0.1', r));
const reportPort = (reporter.address() as net.AddressInfo).port;

const cards = ['115网盘', '115网盘的相关功能', 'Alist', 'Alist网盘挂载', '小雅分享', '阿里云盘'];
const barePage = path.join(work, 'page.html');
writeFileSync(
  barePage,
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>樱桃舟</title></head><body>
${cards.map((c) => `<div>${c}</div>`).join('\n')}
<script>requestAnimationFrame(() => setTimeout(() => { new Image().src = 'http://127.0.0.1:${reportPort}/p?t=' + (performance.timeOrigin + performance.now()); }, 0));</script>
</body></html>
`,
);

/** Each run's own warmed HOME; the bare window's profile. */
const homeOf = (name: string): string => {
  const home = path.join(work, name);
  mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
  return home;
};

/** The benches' host environment, with this display, the timeline printed and a window. */
function hostEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { YTZ_NO_WINDOW: _window, ...env } = hostEnvOf(home, backendPort, 0);
  return { ...env, DISPLAY: x.display, XDG_RUNTIME_DIR: path.join(home, 'run'), YTZ_TIMELINE: '1', ...extra };
}

/** A host's output, line by line, and the timeline marks in it. */
class HostOutput {
  readonly lines: string[] = [];
  #waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  constructor(readonly child: ChildProcess) {
    let rest = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const line of parts) {
        this.lines.push(line);
        this.#waiters = this.#waiters.filter((w) => !(w.test(line) && (w.resolve(line), true)));
      }
    });
    child.stderr!.resume();
  }
  next(test: (l: string) => boolean, from = 0): Promise<string> {
    const seen = this.lines.slice(from).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such line:\n' + this.lines.join('\n'))), TIMEOUT_MS);
      this.#waiters.push({ test, resolve: (l) => (clearTimeout(timer), resolve(l)) });
    });
  }
  /** The marks printed since line `from`: step → wall-clock ms. */
  marks(from = 0): Map<string, number> {
    const m = new Map<string, number>();
    for (const line of this.lines.slice(from)) {
      const r = /^时间线 (\d+(?:\.\d+)?) (.+)$/.exec(line);
      if (r && !m.has(r[2]!)) m.set(r[2]!, Number(r[1]));
    }
    return m;
  }
}

const PAINTED = '窗口: 主页卡片已画出';
const LIVE = '窗口: 脚本画出主页';
const isPainted = (l: string) => l.endsWith(' ' + PAINTED);
const paintedAt = (l: string) => Number(l.split(' ')[1]);

/** Ends the browser that holds a profile (its pid is in the profile's lock) and waits until it is gone. */
async function closeBrowser(profile: string): Promise<void> {
  let pid: number;
  try {
    pid = Number(readlinkSync(path.join(profile, 'SingletonLock')).split('-').at(-1));
  } catch {
    return;
  }
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 100 && alive(); i++) await sleep(50);
  if (alive()) process.kill(pid, 'SIGKILL');
  for (let i = 0; i < 100 && alive(); i++) await sleep(20);
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    return;
  }
  await Promise.race([exited, sleep(3000)]);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // gone
  }
}

function windowMapped(): boolean {
  return spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^樱桃舟$'], { env: { ...process.env, DISPLAY: x.display } }).stdout.toString().trim() !== '';
}

/** Whether a window of that title is mapped by now or within a second: a new profile's window may map after its first frame. */
async function mappedSoon(): Promise<boolean> {
  for (let i = 0; i < 20; i++) {
    if (windowMapped()) return true;
    await sleep(50);
  }
  return false;
}

const windowProfile = (home: string) => path.join(home, '.cache', 'yingtaozhou', 'window');

interface Result {
  ms: number;
  /** each timeline step, ms after the spawn */
  steps: Map<string, number>;
}

/** One start of a host command to its painted home screen; the host and its browser are ended after. */
async function hostStart(command: string, args: string[], home: string, placed = false, extra: Record<string, string> = {}): Promise<Result> {
  const t0 = now();
  const child = spawn(command, args, { cwd: root, env: hostEnv(home, extra), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = new HostOutput(child);
  try {
    const at = paintedAt(await out.next(isPainted));
    if (!(await mappedSoon())) throw new Error('painted, but no window titled 樱桃舟 is mapped');
    const steps = new Map([...out.marks()].map(([k, v]) => [k, v - t0]));
    return { ms: at - t0, steps };
  } finally {
    if (placed) await windowPlaced(home);
    await stopGroup(child);
    await closeBrowser(windowProfile(home));
  }
}

/**
 * Until the window has told the host where it is, as a window the user
 * looks at does within its first second: a warmed profile has a placement.
 */
async function windowPlaced(home: string): Promise<void> {
  for (let i = 0; i < TIMEOUT_MS / 50 && !existsSync(path.join(windowProfile(home), 'placement.json')); i++) await sleep(50);
}

/** A second start while a host without a window runs: the running host opens the window. */
async function secondStart(running: HostOutput, home: string, placed = false): Promise<Result> {
  const from = running.lines.length;
  const t0 = now();
  const child = spawn(process.execPath, [path.join(root, 'dist/host/main.js')], { cwd: root, env: hostEnv(home), stdio: 'ignore' });
  try {
    const at = paintedAt(await running.next(isPainted, from));
    if (!(await mappedSoon())) throw new Error('painted, but no window titled 樱桃舟 is mapped');
    const steps = new Map([...running.marks(from)].map(([k, v]) => [k, v - t0]));
    return { ms: at - t0, steps };
  } finally {
    if (placed) await windowPlaced(home);
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    await closeBrowser(windowProfile(home));
    // the host hears the window go before the next round asks for one
    await sleep(300);
  }
}

async function bareStart(profile: string): Promise<Result> {
  const t0 = now();
  const painted = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bare page did not report')), TIMEOUT_MS);
    barePainted = (at) => (clearTimeout(timer), resolve(at));
  });
  const args = [`--app=${pathToFileURL(barePage).href}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--window-size=443,960'];
  if (asRoot) args.push('--no-sandbox');
  const child = spawn(chromium!, args, { env: { ...process.env, DISPLAY: x.display }, detached: true, stdio: 'ignore' });
  try {
    const at = await painted;
    if (!(await mappedSoon())) throw new Error('painted, but no window titled 樱桃舟 is mapped');
    return { ms: at - t0, steps: new Map() };
  } finally {
    barePainted = null;
    await closeBrowser(profile);
    await stopGroup(child);
  }
}

const launcher = [process.execPath, [path.join(root, 'dist/host/main.js')]] as const;
const homes = { launcher: homeOf('launcher'), npm: homeOf('npm'), second: homeOf('second') };
const bareProfile = path.join(work, 'bare-profile');

// the running host of the second starts: no window of its own, the timeline printed
const runningHost = spawn(launcher[0], [...launcher[1]], { cwd: root, env: hostEnv(homes.second, { YTZ_NO_WINDOW: '1' }), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
const running = new HostOutput(runningHost);
await running.next((l) => l.startsWith('樱桃舟 UI:'));

/** Each start; `placed`: the window stays until it has reported where it is (the warming start). */
const runs = {
  'launcher command': (placed?: boolean) => hostStart(launcher[0], [...launcher[1]], homes.launcher, placed),
  'npm start': (placed?: boolean) => hostStart('npm', ['start'], homes.npm, placed),
  'bare chromium --app': () => bareStart(bareProfile),
  'second start': (placed?: boolean) => secondStart(running, homes.second, placed),
} satisfies Record<string, (placed?: boolean) => Promise<Result>>;
type Run = keyof typeof runs;
const names = Object.keys(runs) as Run[];

/** `npm run` itself: a bare listen through it beside the same listen by node, as the launch bench has it. */
async function listenStart(command: string, args: string[]): Promise<number> {
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '::1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const t0 = now();
  const child = spawn(command, args, { cwd: root, env: { ...process.env, YTZ_CALLBACK_PORT: String(port) }, detached: true, stdio: 'ignore' });
  try {
    for (;;) {
      const ok = await new Promise<boolean>((resolve) => {
        const c = net.connect({ host: '::1', port });
        c.once('connect', () => (c.destroy(), resolve(true)));
        c.once('error', () => resolve(false));
      });
      if (ok) return now() - t0;
      await sleep(1);
    }
  } finally {
    await stopGroup(child);
  }
}

/**
 * YTZ_BENCH_WINDOW_SWITCHES="--a;--b --c": the launcher command with each set of Chromium switches added
 * (through a wrapper named by YTZ_BROWSER), alternating with the same wrapper adding none.
 */
async function switches(sets: string[]): Promise<void> {
  const variants = ['', ...sets];
  const wrappers = variants.map((set, i) => {
    const file = path.join(work, `browser-${i}`);
    writeFileSync(file, `#!/bin/sh\nexec ${chromium} "$@" ${set}\n`, { mode: 0o755 });
    return file;
  });
  const homesOf = variants.map((_, i) => homeOf(`switches-${i}`));
  const run = (i: number, placed = false) => hostStart(launcher[0], [...launcher[1]], homesOf[i]!, placed, { YTZ_BROWSER: wrappers[i]! });
  for (let i = 0; i < variants.length; i++) await run(i, true);
  const times: number[][] = variants.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    const order = variants.map((_, i) => i);
    for (const i of round % 2 === 0 ? order : order.reverse()) times[i]!.push((await run(i)).ms);
  }
  const base = median(times[0]!);
  console.log(`launcher command with Chromium switches added, ${ROUNDS} rounds alternating, ms:`);
  variants.forEach((set, i) => {
    const m = median(times[i]!);
    console.log(`  ${(set || '(none)').padEnd(60)} ${spread(times[i]!)}${i > 0 ? `  (median ${m - base >= 0 ? '+' : ''}${(m - base).toFixed(0)})` : ''}`);
  });
}

try {
  if (process.env.YTZ_BENCH_WINDOW_SWITCHES) {
    await switches(process.env.YTZ_BENCH_WINDOW_SWITCHES.split(';').map((x) => x.trim()).filter(Boolean));
  } else await standard();
} finally {
  await stopGroup(runningHost);
  await closeBrowser(windowProfile(homes.second));
  backend.close();
  reporter.close();
  x.proc.kill();
  rmSync(work, { recursive: true, force: true });
}

async function standard(): Promise<void> {
  // the first Chromium start after the machine was idle took up to 2 s longer here, and the first start
  // measured would pay that alone: one start in a scratch profile first
  await bareStart(path.join(work, 'scratch-profile'));
  // the first start after install: profiles not made yet
  const first = { app: await runs['launcher command'](), bare: await runs['bare chromium --app']() };
  for (const name of names) await runs[name](true); // warm every profile and the file cache; each window has a placement
  const times = Object.fromEntries(names.map((n) => [n, [] as Result[]])) as Record<Run, Result[]>;
  const npmRun: number[] = [];
  const nodeListen: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) times[name].push(await runs[name]());
    npmRun.push(await listenStart('npm', ['run', 'bench:listen']));
    nodeListen.push(await listenStart(process.execPath, ['-e', "require('node:net').createServer().listen(Number(process.env.YTZ_CALLBACK_PORT), '::1')"]));
  }
  const ms = (name: Run) => times[name].map((r) => r.ms);
  const med = (name: Run) => median(ms(name));
  const npmOverhead = median(npmRun) - median(nodeListen);
  console.log(`the end of each start is stamped by its page (the frame after the cards are in the page); ${ROUNDS} rounds, alternating, on ${x.display}`);
  console.log(`command to the home screen painted, ms (min / median / max):`);
  for (const name of names) console.log(`  ${name}: ${spread(ms(name))}`);
  const bare = med('bare chromium --app');
  console.log(`  launcher command / bare window: ${(med('launcher command') / bare).toFixed(2)}x (goal <= 1.3x)`);
  console.log(`  npm run overhead (npm run bench:listen less node -e listen, medians): ${npmOverhead.toFixed(0)} ms`);
  console.log(`  npm start / (bare window + npm run overhead): ${(med('npm start') / (bare + npmOverhead)).toFixed(2)}x (goal <= 1.3x)`);
  console.log(`  second start / bare window: ${(med('second start') / bare).toFixed(2)}x (goal <= 1.3x)`);
  console.log(`  first start, profiles not made yet: launcher command ${first.app.ms.toFixed(0)} ms, bare window ${first.bare.ms.toFixed(0)} ms`);
  // the first frame is the host's drawing; the window takes taps once its script has drawn its own
  const live = (name: Run) => spread(times[name].flatMap((r) => (r.steps.has(LIVE) ? [r.steps.get(LIVE)!] : [])));
  console.log(`  the window's script drew its own home screen (it takes taps from then): launcher command ${live('launcher command')}; second start ${live('second start')}`);
  for (const name of ['launcher command', 'second start'] as const) {
    console.log(`timeline of the ${name}, median ms after the spawn:`);
    const steps = [...new Set(times[name].flatMap((r) => [...r.steps.keys()]))];
    const rows = steps.map((s) => [s, median(times[name].flatMap((r) => (r.steps.has(s) ? [r.steps.get(s)!] : [])))] as const).sort((a, b) => a[1] - b[1]);
    for (const [step, at] of rows) console.log(`  ${at.toFixed(0).padStart(6)}  ${step}`);
  }
}
