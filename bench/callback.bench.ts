// Callback server, measured from outside by wrk (autocannon in worker threads where wrk is missing): the built host (no window) beside a bare node:http
// server that reads the body and answers "OK", both started as `node FILE`, alternating, several rounds;
// keep-alive connections and a new connection per request; the generator's ceiling against a server that
// answers from a preset buffer. Then the memory load test: 1,000,000 progress posts across 1,000 ids and
// 1,000,000 basic notices, 30 s idle, without and with one window connected.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { HOST_NODE_FLAGS } from '../src/host/core/nodeFlags.ts';
import { findChromium } from '../test/e2e/chromium.ts';
import { median, spread } from './stats.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const hostEntry = path.join(root, 'dist/host/main.js');
const ROUNDS = 5;
const SECONDS = 4;
const THREADS = 4;
const CONNECTIONS = 50;
const BODY = JSON.stringify({ id: 7, progress: 42, fileName: 'bench.sha1', details: '正在导入' });
const POSTS = 1_000_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// YTZ_BENCH_GENERATOR=autocannon measures with the fallback even where wrk is there
const useWrk = process.env.YTZ_BENCH_GENERATOR !== 'autocannon' && !spawnSync('wrk', ['-v']).error;

const work = mkdtempSync(path.join(os.tmpdir(), 'ytz-bench-cb-'));
// servers and generators end with the bench, however it ends
const children = new Set<ChildProcess>();
const track = (c: ChildProcess): ChildProcess => (children.add(c), c.once('exit', () => children.delete(c)), c);
process.on('exit', () => {
  for (const c of children) c.kill();
  rmSync(work, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

/** A bare node:http server, read the body whole as the callback server must, answer "OK". */
const BARE = `require('http').createServer((q, r) => { const c = []; q.on('data', (d) => c.push(d)); q.on('end', () => {
  new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(c));
  r.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 2 }); r.end('OK'); }); })
  .listen(Number(process.argv[1]), '::1', () => console.log('listening'));`;

/** No parsing, no handler: one preset answer per request head; what the generator can reach at all. */
const PRESET = `const ok = Buffer.from('HTTP/1.1 200 OK\\r\\ncontent-length: 2\\r\\n\\r\\nOK');
  const close = Buffer.from('HTTP/1.1 200 OK\\r\\ncontent-length: 2\\r\\nconnection: close\\r\\n\\r\\nOK');
  require('net').createServer((s) => { s.on('error', () => {}); s.on('data', (d) => { const t = d.toString('latin1');
    const heads = t.split('\\r\\n\\r\\n').length - 1; const shut = /connection: close/i.test(t);
    for (let i = 0; i < heads; i++) s.write(shut ? close : ok); if (shut && heads > 0) s.end(); }); })
  .listen(Number(process.argv[1]), '::1', () => console.log('listening'));`;

async function freePort(host: string): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, host, resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** User and system CPU time of a process in µs (Linux); NaN elsewhere. */
function cpuMicros(pid: number): number {
  try {
    // the fields after the command name, which may hold blanks and parentheses: utime and stime are the 12th and 13th
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
}

interface Server {
  readonly name: string;
  readonly port: number;
  readonly child: ChildProcess;
  readonly url: string;
}

function waitFor(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    const onData = (chunk: string): void => {
      out += chunk;
      const m = pattern.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        // keep draining: the host prints a line per post
        child.stdout!.resume();
        resolve(m[1] ?? m[0]);
      } else if (out.length > 1 << 16) out = out.slice(-4096);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`ended (${code}) before ${pattern}:\n${out}`)));
  });
}

async function startScript(name: string, script: string): Promise<Server> {
  const port = await freePort('::1');
  const child = track(spawn(process.execPath, ['-e', script, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] }));
  await waitFor(child, /listening/);
  return { name, port, child, url: '' };
}

/** Something listening where the back end would, so the host starts no worker. */
const backend = net.createServer((c) => c.destroy());
await new Promise<void>((resolve) => backend.listen(0, '::1', resolve));

async function startHost(): Promise<Server> {
  const home = mkdtempSync(path.join(work, 'home-'));
  const port = await freePort('::1');
  // as `npm start` and the launcher entries start it
  const child = track(spawn(process.execPath, [...HOST_NODE_FLAGS, hostEntry], {
    cwd: root,
    env: {
      ...process.env,
      HOME: home,
      TMPDIR: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      YTZ_NO_WINDOW: '1',
      YTZ_UI_PORT: '0',
      YTZ_BACKEND_PORT: String((backend.address() as net.AddressInfo).port),
      YTZ_CALLBACK_PORT: String(port),
      YTZ_ALIST_PORT: '1',
      YTZ_PUBLIC_IP_URL: 'http://127.0.0.1:1/',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  }));
  const url = await waitFor(child, /樱桃舟 UI: (\S+)/);
  // the callback server binds during the start operations
  for (let i = 0; i < 100; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '::1', () => (s.destroy(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (open) break;
    await sleep(50);
  }
  return { name: 'host', port, child, url };
}

async function stop(s: Server): Promise<void> {
  if (s.child.exitCode !== null) return;
  s.child.kill();
  await new Promise((r) => s.child.once('exit', r));
}

interface LoadResult {
  rps: number;
  /** the server's CPU time per request in µs, where it can be read */
  cpuUs?: number;
  p99ms: number;
  requests: number;
  errors: string;
}

function lua(name: string, text: string): string {
  const file = path.join(work, name);
  writeFileSync(file, text);
  return file;
}

const postLua = lua('post.lua', `wrk.method = "POST"\nwrk.body = '${BODY}'\nwrk.headers["Content-Type"] = "application/json"\n`);

function wrk(port: number, route: string, options: { close?: boolean; seconds?: number; script?: string; args?: string[] } = {}): Promise<LoadResult> {
  const args = ['-t' + THREADS, '-c' + CONNECTIONS, '-d' + (options.seconds ?? SECONDS) + 's', '--latency', '-s', options.script ?? postLua];
  if (options.close) args.push('-H', 'Connection: close');
  args.push(`http://[::1]:${port}${route}`);
  if (options.args) args.push('--', ...options.args);
  return new Promise((resolve, reject) => {
    const child = track(spawn('wrk', args, { stdio: ['ignore', 'pipe', 'inherit'] }));
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
      const p = /99%\s+([\d.]+)(us|ms|s)\b/.exec(out);
      const p99ms = p ? Number(p[1]) * ({ us: 0.001, ms: 1, s: 1000 } as const)[p[2] as 'us' | 'ms' | 's'] : NaN;
      const requests = Number(/(\d+) requests in/.exec(out)?.[1]);
      const errors = [/Socket errors:.*/.exec(out)?.[0], /Non-2xx.*/.exec(out)?.[0]].filter(Boolean).join('; ');
      if (!Number.isFinite(rps)) reject(new Error('wrk said:\n' + out));
      else resolve({ rps, p99ms, requests, errors });
    });
  });
}

/** The few options and results of autocannon the bench uses. */
interface CannonOptions {
  url: string;
  connections: number;
  workers?: number;
  duration?: number;
  amount?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: { method: string; path: string; body?: string; headers?: Record<string, string>; setupRequest?: string }[];
}
interface CannonResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  duration: number;
}
const autocannon = useWrk ? null : (createRequire(import.meta.url)('autocannon') as (o: CannonOptions) => Promise<CannonResult>);

async function cannon(options: CannonOptions): Promise<LoadResult> {
  const r = await autocannon!({ workers: THREADS, ...options });
  const errors = [r.errors ? `errors ${r.errors}` : '', r.timeouts ? `timeouts ${r.timeouts}` : '', r.non2xx ? `non-2xx ${r.non2xx}` : ''].filter(Boolean).join('; ');
  return { rps: r.requests.total / r.duration, p99ms: r.latency.p99, requests: r.requests.total, errors };
}

/** POSTs of the progress body with either generator. */
function load(port: number, route: string, options: { close?: boolean; seconds?: number } = {}): Promise<LoadResult> {
  if (useWrk) return wrk(port, route, options);
  return cannon({
    url: `http://[::1]:${port}${route}`,
    connections: CONNECTIONS,
    duration: options.seconds ?? SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(options.close ? { connection: 'close' } : {}) },
    body: BODY,
  });
}

async function throughput(bare: Server, host: Server, preset: Server): Promise<void> {
  for (const close of [false, true]) {
    const kind = close ? 'a new connection per request' : `${CONNECTIONS} keep-alive connections`;
    console.log(`\n/schedule_channel, ${kind}, ${useWrk ? 'wrk' : 'autocannon'} ${THREADS} threads, ${SECONDS} s a round:`);
    await load(bare.port, '/schedule_channel', { close, seconds: 1 });
    await load(host.port, '/schedule_channel', { close, seconds: 1 });
    const rows: Record<string, LoadResult[]> = { bare: [], host: [], preset: [] };
    for (let r = 0; r < ROUNDS; r++) {
      // alternate who goes first, so neither always meets the machine warmer
      const order = r % 2 === 0 ? [bare, host, preset] : [host, bare, preset];
      for (const s of order) {
        const cpu0 = cpuMicros(s.child.pid!);
        const got = await load(s.port, '/schedule_channel', { close });
        got.cpuUs = (cpuMicros(s.child.pid!) - cpu0) / got.requests;
        rows[s.name]!.push(got);
        const cpu = Number.isFinite(got.cpuUs) ? `  CPU ${got.cpuUs.toFixed(0)} µs/request` : '';
        console.log(`  round ${r + 1} ${s.name.padEnd(6)} ${got.rps.toFixed(0).padStart(7)} req/s  p99 ${got.p99ms.toFixed(2)} ms${cpu}${got.errors ? '  ' + got.errors : ''}`);
      }
    }
    for (const name of ['preset', 'bare', 'host']) {
      const label = { preset: 'generator ceiling (preset buffer)', bare: 'bare node:http', host: 'host (dist/host/main.js)' }[name];
      console.log(`  ${label}: req/s ${spread(rows[name]!.map((x) => x.rps))}; p99 ms ${spread(rows[name]!.map((x) => x.p99ms), 2)}`);
    }
    const ratios = rows.host!.map((h, i) => h.rps / rows.bare![i]!.rps);
    const p99 = rows.host!.map((h, i) => h.p99ms / rows.bare![i]!.p99ms);
    console.log(`  host / bare req/s: ${spread(ratios, 2)} (goal >= ${close ? '0.8' : '0.9'}); p99 host / bare: ${spread(p99, 2)}${close ? '' : ' (goal <= 2)'}`);
    const cpu = rows.host!.map((h, i) => rows.bare![i]!.cpuUs! / h.cpuUs!);
    // what a request costs the server itself, apart from how its timing meets the generator's
    if (cpu.every(Number.isFinite)) console.log(`  server CPU per request, bare / host: ${spread(cpu, 2)} (bare ${spread(rows.bare!.map((x) => x.cpuUs!))} µs, host ${spread(rows.host!.map((x) => x.cpuUs!))} µs)`);
    const share = median(rows.bare!.map((x) => x.rps)) / median(rows.preset!.map((x) => x.rps));
    console.log(`  bare / generator ceiling: ${share.toFixed(2)} ${share < 0.9 ? '(the generator is not the bottleneck)' : '(the generator is near its ceiling: these rows measure it, not the servers)'}`);
  }
}

/** Progress posts across 1,000 ids and basic notices, one of each per pair; each thread stops at its share. */
const mixLua = lua(
  'mix.lua',
  `local n, limit = 0, 0
function init(args) limit = tonumber(args[1]) end
function request()
  n = n + 1
  if n % 2 == 0 then
    local k = math.floor(n / 2)
    return wrk.format("POST", "/schedule_channel", nil, string.format('{"id":%d,"progress":%d,"fileName":"f%d.sha1","details":"正在导入"}', k % 1000, k % 101, k % 1000))
  end
  return wrk.format("POST", "/basic_channel", nil, '{"fileName":"a.sha1","title":"导入完成"}')
end
function response(status) if n >= limit then wrk.thread:stop() end end
`,
);

/** The same mix for autocannon: its worker threads load the body's maker from a file. */
const mixSetup = path.join(work, 'mix-setup.cjs');
writeFileSync(
  mixSetup,
  `let n = 0;
module.exports = (req) => { n++; req.body = JSON.stringify({ id: n % 1000, progress: n % 101, fileName: 'f' + (n % 1000) + '.sha1', details: '正在导入' }); return req; };
`,
);

async function posts(port: number, total: number): Promise<number> {
  if (!useWrk) {
    const headers = { 'content-type': 'application/json' };
    const got = await cannon({
      url: `http://[::1]:${port}`,
      connections: CONNECTIONS,
      amount: total,
      requests: [
        { method: 'POST', path: '/schedule_channel', headers, setupRequest: mixSetup },
        { method: 'POST', path: '/basic_channel', headers, body: '{"fileName":"a.sha1","title":"导入完成"}' },
      ],
    });
    return got.requests;
  }
  // wrk runs out its whole duration even when every thread stopped at its share: short runs until the total is reached
  let sent = 0;
  while (sent < total) {
    const got = await wrk(port, '/', { seconds: 2, script: mixLua, args: [String(Math.ceil((total - sent) / THREADS))] });
    if (got.requests === 0) throw new Error('the host answers no posts');
    sent += got.requests;
  }
  return sent;
}

/** One window: a headless chromium page on the host's printed address; the bytes of every frame it gets. */
async function openWindow(url: string): Promise<{ close(): Promise<void>; frames: number[] }> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const page = await browser.newPage();
  const frames: number[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length)));
  await page.goto(url);
  await page.getByText('任务').first().waitFor();
  return { close: () => browser.close(), frames };
}

async function memory(withWindow: boolean): Promise<void> {
  const host = await startHost();
  try {
    await sleep(2000);
    const idle = rssMb(host.child.pid!);
    const window = withWindow ? await openWindow(host.url) : null;
    await sleep(2000);
    const idleWindow = rssMb(host.child.pid!);
    let sent = await posts(host.port, 10_000);
    const first = rssMb(host.child.pid!);
    const t0 = performance.now();
    sent += await posts(host.port, 2 * POSTS - sent);
    const seconds = (performance.now() - t0) / 1000;
    const loaded = rssMb(host.child.pid!);
    await sleep(30_000);
    const after = rssMb(host.child.pid!);
    console.log(`\nmemory, ${withWindow ? 'one window connected' : 'no window'}: ${sent} posts (half progress across 1,000 ids, half basic notices), the rest in ${seconds.toFixed(0)} s`);
    console.log(`  RSS idle ${idle.toFixed(1)} MB${withWindow ? `, with the window ${idleWindow.toFixed(1)} MB` : ''} (goal without a window <= 60 MB)`);
    console.log(`  RSS after 10,000 ${first.toFixed(1)} MB, after all ${loaded.toFixed(1)} MB, after 30 s idle ${after.toFixed(1)} MB: ${(after - first).toFixed(1)} MB over the first (goal <= 15 MB)`);
    if (window) {
      const f = window.frames;
      console.log(`  window frames: ${f.length}, bytes per frame median ${median(f)} (min ${Math.min(...f)}, max ${Math.max(...f)}); the whole snapshot it got first: ${f[0]} bytes`);
      await window.close();
    }
  } finally {
    await stop(host);
  }
}

// YTZ_BENCH_CALLBACK=throughput or =memory runs one of the two
const phases = (process.env.YTZ_BENCH_CALLBACK ?? 'throughput,memory').split(',');
if (phases.includes('throughput')) {
  const bare = await startScript('bare', BARE);
  const preset = await startScript('preset', PRESET);
  const host = await startHost();
  try {
    await throughput(bare, host, preset);
  } finally {
    await Promise.all([stop(bare), stop(preset), stop(host)]);
  }
}
if (phases.includes('memory')) {
  await memory(false);
  await memory(true);
}
backend.close();
