// Start-up as the user sees it: from the command to the callback server accepting on [::1].
// `npm start` with a current build beside a bare `node` listen started through `npm run` too, and
// the built host started directly (what the launcher entry runs) beside a bare `node -e` listen;
// ten rounds, the four alternating, each start in a HOME of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { connects, freePort, hostEnv, root, timeToListen } from './processes.ts';

const ROUNDS = 10;
const POLL_MS = 1;
const BARE_LISTEN = "require('node:net').createServer().listen(Number(process.env.YTZ_CALLBACK_PORT), '::1')";

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return { min: s[0]!, median: s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2, max: s.at(-1)! };
};

/** Something listening where the back end would, so no host starts a worker. */
const backend = net.createServer((c) => c.destroy());
await new Promise<void>((r) => backend.listen(0, '::1', r));
const backendPort = (backend.address() as net.AddressInfo).port;

const runs = {
  'npm start': ['npm', ['start']],
  'npm run bench:listen': ['npm', ['run', 'bench:listen']],
  'node dist/host/main.js': [process.execPath, [path.join(root, 'dist/host/main.js')]],
  'node -e listen': [process.execPath, ['-e', BARE_LISTEN]],
} as const satisfies Record<string, readonly [string, readonly string[]]>;
type Run = keyof typeof runs;

async function once(run: Run): Promise<number> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'ytz-bench-'));
  const port = await freePort('::1');
  const [command, args] = runs[run];
  const t0 = performance.now();
  const child = spawn(command, [...args], {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: hostEnv(home, backendPort, port),
  });
  try {
    return await timeToListen(child, port, run, t0, POLL_MS);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

// the probe's own cost: a connect to a port that already listens
const probe: number[] = [];
for (let i = 0; i < 50; i++) {
  const t0 = performance.now();
  await connects(backendPort);
  probe.push(performance.now() - t0);
}
console.log(`probe ceiling: a connect to an open port takes median ${stats(probe).median.toFixed(2)} ms; polled every ${POLL_MS} ms`);

const names = Object.keys(runs) as Run[];
for (const name of names) await once(name); // warm the file cache
const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<Run, number[]>;
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? names : [...names].reverse();
  for (const name of order) times[name].push(await once(name));
}
backend.close();

const line = (name: Run) => {
  const s = stats(times[name]);
  return `${name}: median ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`;
};
const ratio = (a: Run, b: Run) => (stats(times[a]).median / stats(times[b]).median).toFixed(2);
console.log(`command to callback server accepting, ${ROUNDS} rounds each, alternating:`);
console.log(`  ${line('npm start')}`);
console.log(`  ${line('npm run bench:listen')}`);
console.log(`  npm start / npm run bare listen: ${ratio('npm start', 'npm run bench:listen')}x (goal <= 1.3x)`);
console.log(`  ${line('node dist/host/main.js')}`);
console.log(`  ${line('node -e listen')}`);
console.log(`  built host / bare node listen: ${ratio('node dist/host/main.js', 'node -e listen')}x (goal <= 1.5x)`);
