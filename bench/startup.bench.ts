// Start-up: from spawning the host (no window) to the first snapshot a WebSocket client receives,
// and the host's resident memory once started, each beside a bare `node -e` start.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { localhostLookup } from '../test/localhost.ts';
import { hostEnv, root } from './processes.ts';
import { median } from './stats.ts';

const RUNS = 10;
// what `npm start` runs (built by `npm run build`), then the sources through tsx
const entries = [path.join(root, 'dist/host/main.js'), path.join(root, 'src/host/main.ts')].filter((e) => existsSync(e));


/**
 * Reads the kernel's own figure for the process, so the pid must still be alive: the file is gone
 * once it has ended and the read throws. VmRSS is in kB, so 81920 gives 80 MB; a status without
 * that line gives NaN rather than 0.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * Times the whole life of an empty script, spawn to exit, as the floor the host's start is set
 * against.
 */
async function bareNode(): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => spawn(process.execPath, ['-e', '']).on('exit', () => resolve()).on('error', reject));
  return performance.now() - t0;
}

/** Something listening where the back end would, so the host starts no worker. */
function fakeBackend(): Promise<net.Server & { port: number }> {
  return new Promise((resolve) => {
    const s = net.createServer((c) => c.destroy());
    // Port 0 lets the system pick a free port, which is known only once listening; it is attached
    // to the server so one value carries both.
    s.listen(0, '::1', () => resolve(Object.assign(s, { port: (s.address() as net.AddressInfo).port })));
  });
}

function cookieFor(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, lookup: localhostLookup }, (res) => {
        res.resume();
        const c = res.headers['set-cookie']?.[0];
        // Only the name=value pair goes back in a Cookie header, so "a=1; Path=/" is cut to "a=1".
        if (c) resolve(c.split(';')[0]!);
        else reject(new Error(`no cookie (${res.statusCode})`));
      })
      .on('error', reject);
  });
}

/**
 * One full start in sequence: spawn, address printed, cookie fetched, WebSocket opened with it,
 * first message in. The time covers all of these, so the HTTP request and the handshake count too.
 */
async function oneStart(entry: string, backendPort: number, home: string): Promise<{ ms: number; rss: number }> {
  const t0 = performance.now();
  const args = entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: hostEnv(home, backendPort, 0),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        const m = /^樱桃舟 UI: (\S+)$/m.exec(out);
        if (m) resolve(m[1]!);
      });
      // Without this a host that dies early would leave the wait hanging; once the address has
      // resolved the promise, a later exit changes nothing here.
      child.on('exit', (code) => reject(new Error(`host ended (${code}) before its address:\n${out}`)));
    });
    const cookie = await cookieFor(url);
    const origin = new URL(url).origin;
    await new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(origin.replace('http:', 'ws:') + '/ws', { headers: { cookie }, origin, lookup: localhostLookup });
      ws.once('message', () => {
        ws.close();
        resolve();
      });
      ws.once('error', reject);
    });
    // Taken before the pause below, so those 300 ms stay out of the result.
    const ms = performance.now() - t0;
    // let the start operations settle before reading the memory
    await new Promise((r) => setTimeout(r, 300));
    return { ms, rss: rssMb(child.pid!) };
  } finally {
    child.kill();
    // Waiting for the exit keeps one host from overlapping the next measured start.
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  }
}

const backend = await fakeBackend();
const home = mkdtempSync(path.join(os.tmpdir(), 'ytz-bench-'));
try {
  const bareRss = await new Promise<number>((resolve) => {
    // The timer keeps the process alive for 1000 ms, so it is still there when its memory is read
    // at 300 ms.
    const c = spawn(process.execPath, ['-e', 'setTimeout(()=>{},1000)']);
    setTimeout(() => {
      resolve(rssMb(c.pid!));
      c.kill();
    }, 300);
  });
  for (const entry of entries) {
    await oneStart(entry, backend.port, home); // warm the file cache
    const starts: number[] = [];
    const rss: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A bare start before each host start lets both medians see the same machine state.
      bare.push(await bareNode());
      const r = await oneStart(entry, backend.port, home);
      starts.push(r.ms);
      rss.push(r.rss);
    }
    const s = median(starts);
    const b = median(bare);
    const m = median(rss);
    console.log(`host ${path.relative(root, entry)}`);
    console.log(`  start to first snapshot: median ${s.toFixed(0)} ms of ${RUNS} (goal < 400 ms); bare node -e ${b.toFixed(0)} ms; ratio ${(s / b).toFixed(1)}x`);
    console.log(`  RSS after start: median ${m.toFixed(1)} MB (goal < 80 MB); bare node ${bareRss.toFixed(1)} MB; ratio ${(m / bareRss).toFixed(1)}x`);
  }
} finally {
  backend.close();
  rmSync(home, { recursive: true, force: true });
}
