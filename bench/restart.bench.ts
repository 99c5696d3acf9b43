// Restart: from a worker's crash (SIGKILL) to [::1]:<port> answering again, with the first wait of 1 s,
// beside its bare counterpart, a first start of the same worker (from initServer to the port answering),
// in the same run, rounds alternating. Goal: restart <= 1 s + 1.2 x first start. The fixture library listens
// on the port as RunServer is entered; the load generator is a connect loop, whose ceiling is printed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendWorker, initServer, killBackendWorker } from '../src/host/backend/launcher.ts';
import { restartTiming } from '../src/host/backend/restartPolicy.ts';
import type { App } from '../src/host/core/app.ts';
import { probeTcp } from '../src/host/backend/probe.ts';
import { readConfig } from '../src/host/core/config.ts';
import { freePort } from '../test/backend/helpers.ts';
import { median } from './stats.ts';
import { testApp } from '../test/support/app.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ytz-bench-restart-'));
execFileSync('cc', ['-shared', '-fPIC', '-o', path.join(root, 'librelay115.so'), fileURLToPath(new URL('../test/fixtures/relay_fixture.c', import.meta.url))]);

async function appOn(port: number): Promise<App> {
  process.env.RELAY_FIXTURE_LISTEN = String(port);
  const config = { ...readConfig({}), backendPort: port, alistPort: await freePort(), libraryDir: root };
  return testApp({ answers: { documentsDir: root, temporaryDir: root, exit: () => undefined as never }, config }).app;
}

/** Connects until the port answers; the time it answered. */
async function answered(port: number, limitMs = 30_000): Promise<number> {
  const limit = performance.now() + limitMs;
  while (!(await probeTcp('::1', port, 200))) {
    if (performance.now() > limit) throw new Error(`nothing answered on ${port}`);
  }
  return performance.now();
}

/** The load generator's ceiling: how long one connect to a listening port takes here. */
async function probeCeiling(): Promise<number> {
  const server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '::1', r));
  const port = (server.address() as net.AddressInfo).port;
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await probeTcp('::1', port, 200);
    times.push(performance.now() - t0);
  }
  server.close();
  return median(times);
}

restartTiming.secondMs = 1000;
const first: number[] = [];
const restart: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  for (const kind of i % 2 === 0 ? ['first', 'restart'] : ['restart', 'first']) {
    const port = await freePort();
    const app = await appOn(port);
    const t0 = performance.now();
    await initServer(app);
    const up = await answered(port);
    if (kind === 'first') first.push(up - t0);
    else {
      const crashed = performance.now();
      process.kill(backendWorker(app)!.pid!, 'SIGKILL');
      // the kernel closes the port with the process; the next answer is the new worker's
      while (await probeTcp('::1', port, 200)) await new Promise((r) => setTimeout(r, 1));
      restart.push((await answered(port)) - crashed);
    }
    killBackendWorker(app);
  }
}
const f = median(first);
const r = median(restart);
const goal = 1000 + 1.2 * f;
console.log(`load generator      one connect to a listening port: median ${(await probeCeiling()).toFixed(2)} ms`);
console.log(`worker first start  median ${f.toFixed(0)} ms (min ${Math.min(...first).toFixed(0)}, max ${Math.max(...first).toFixed(0)}) over ${ROUNDS}, initServer to the port answering`);
console.log(`crash to answering  median ${r.toFixed(0)} ms (min ${Math.min(...restart).toFixed(0)}, max ${Math.max(...restart).toFixed(0)}) over ${ROUNDS}, SIGKILL to the port answering again`);
console.log(`goal                ${r <= goal ? 'met' : 'MISSED'}: ${r.toFixed(0)} ms <= 1000 + 1.2 x ${f.toFixed(0)} = ${goal.toFixed(0)} ms (restart minus the 1 s wait: ${(r - 1000).toFixed(0)} ms, ${((r - 1000) / f).toFixed(2)} x a first start)`);
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
