// Callback server: req/s and p99 for "/schedule_channel" over 50 keep-alive connections, beside a bare
// node:http server answering "OK" in the same run; then 100,000 progress posts: RSS growth and snapshots per frame.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appServer } from '../src/host/backend/callbackServer.ts';
import { FRAME_MS } from '../src/host/bridge/hub.ts';
import type { Transport } from '../src/host/bridge/transport.ts';
import { readConfig } from '../src/host/config.ts';
import { createApp } from '../src/host/main.ts';
import { SimulatedPlatform } from '../src/host/platform/simulated.ts';

const CONNECTIONS = 50;
const BODY = JSON.stringify({ id: 7, progress: 42, fileName: 'bench.sha1', details: '正在导入' });

interface LoadResult {
  requests: number;
  seconds: number;
  p99ms: number;
  statuses: Record<string, number>;
}

/** The load generator, in a process of its own so it does not share the server's thread. */
async function client(port: number, mode: 'time' | 'count', amount: number): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let left = amount;
  const end = performance.now() + amount * 1000;
  const one = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      const req = http.request({ host: '::1', port, path: '/schedule_channel', method: 'POST', agent, headers: { 'content-length': Buffer.byteLength(BODY) } }, (res) => {
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - t0);
          statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
          resolve();
        });
      });
      req.on('error', reject);
      req.end(BODY);
    });
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (mode === 'time' ? performance.now() < end : left-- > 0) await one();
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { requests: latencies.length, seconds, p99ms: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, statuses };
}

function runClient(port: number, mode: 'time' | 'count', amount: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['client', String(port), mode, String(amount)], { execArgv: ['--import', 'tsx'] });
    child.once('message', (m) => resolve(m as LoadResult));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`client exited ${code}`))));
  });
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ytz-bench-cb-'));
  const platform = new SimulatedPlatform('linux', { documentsDir: path.join(root, 'documents'), temporaryDir: path.join(root, 'tmp') });
  const { app, hub } = createApp(platform, { ...readConfig({}), callbackPort: 0, backendPort: 1 }, () => {}, { startOperations: [] });
  // a window that only counts what it is sent, so the bench keeps no frames
  const pushes: number[] = [];
  const window: Transport = { send: () => void pushes.push(performance.now()), onMessage: () => {}, onClose: () => {} };
  hub.connect(window);
  const server = (await appServer(app))!;

  const bare = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 2 });
    res.end('OK');
  });
  await new Promise<void>((resolve) => bare.listen(0, '::1', resolve));
  const barePort = (bare.address() as AddressInfo).port;

  // warm both, then measure each for the same time
  await runClient(barePort, 'count', 2000);
  await runClient(server.port, 'count', 2000);
  const b = await runClient(barePort, 'time', 3);
  const c = await runClient(server.port, 'time', 3);
  const rate = (r: LoadResult): number => r.requests / r.seconds;
  console.log(`bare node:http      ${rate(b).toFixed(0)} req/s  p99 ${b.p99ms.toFixed(2)} ms`);
  console.log(`/schedule_channel   ${rate(c).toFixed(0)} req/s  p99 ${c.p99ms.toFixed(2)} ms  statuses ${JSON.stringify(c.statuses)}`);
  console.log(`ratio               ${(rate(c) / rate(b)).toFixed(2)} of bare (goal >= 0.70)`);

  // the load run: let the notices of the runs above expire first
  await new Promise((r) => setTimeout(r, 2000));
  globalThis.gc?.();
  const rss0 = process.memoryUsage().rss;
  pushes.length = 0;
  const load = await runClient(server.port, 'count', 100_000);
  await new Promise((r) => setTimeout(r, 2000));
  globalThis.gc?.();
  const rss1 = process.memoryUsage().rss;
  let minGap = Infinity;
  for (let i = 1; i < pushes.length; i++) minGap = Math.min(minGap, pushes[i]! - pushes[i - 1]!);
  console.log(`100,000 posts       ${load.requests} answered in ${load.seconds.toFixed(1)} s, statuses ${JSON.stringify(load.statuses)}`);
  console.log(`RSS growth          ${((rss1 - rss0) / 1024 / 1024).toFixed(1)} MB (goal < 20 MB)`);
  console.log(`snapshots           ${pushes.length} pushed, smallest gap ${minGap.toFixed(1)} ms (frame ${FRAME_MS} ms; at most one per frame)`);

  await server.close();
  await new Promise((r) => bare.close(r));
  fs.rmSync(root, { recursive: true, force: true });
  process.exit(0);
}

if (process.argv[2] === 'client') {
  const result = await client(Number(process.argv[3]), process.argv[4] as 'time' | 'count', Number(process.argv[5]));
  process.send!(result, () => process.exit(0));
} else {
  await main();
}
