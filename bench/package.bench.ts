// The packaged application: from spawning dist/packages/yingtaozhou (no window) to the callback server
// accepting on [::1], beside `node dist/host/main.js` started the same way; ten rounds alternating, each
// command in a HOME of its own kept across rounds (the executable's first start writes koffi's addon there;
// that start is printed apart). Also the sizes of the package files that were built.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildPackages, DEB, LINUX_EXE, packagesAreCurrent, SETUP } from '../scripts/package.ts';
import { median, spread } from './stats.ts';
import { connects, freePort, root, timeToListen } from './processes.ts';

/**
 * An even count, so each command goes first in five of the rounds.
 */
const ROUNDS = 10;
/**
 * The pause after a failed connect; a measured time can run past the true moment by about one
 * pause plus one connect.
 */
const POLL_MS = 1;

if (!packagesAreCurrent(['linux'])) await buildPackages(['linux']);

/**
 * Holds the back-end port that both commands are given and drops whatever connects; the probe
 * below uses it as its open port too.
 */
const backend = net.createServer((c) => c.destroy());
await new Promise<void>((r) => backend.listen(0, '::1', r));
const backendPort = (backend.address() as net.AddressInfo).port;

/**
 * The keys serve as printed labels and as indexes into `homes` and `times`; the second item of
 * each pair holds the arguments.
 */
const runs = {
  'dist/packages/yingtaozhou': [LINUX_EXE, []],
  'node dist/host/main.js': [process.execPath, [path.join(root, 'dist/host/main.js')]],
} as const satisfies Record<string, readonly [string, readonly string[]]>;
type Run = keyof typeof runs;
const names = Object.keys(runs) as Run[];
const homes = Object.fromEntries(names.map((n) => [n, mkdtempSync(path.join(os.tmpdir(), 'ytz-bench-pkg-'))])) as Record<Run, string>;

async function once(run: Run): Promise<number> {
  const home = homes[run];
  // A fresh port for each start. It is found before the clock starts, so the search is not part of
  // the time.
  const port = await freePort('::1');
  const [command, args] = runs[run];
  const t0 = performance.now();
  // `detached` makes the child the leader of its own process group, which `timeToListen` needs
  // because it kills by negative pid. The environment is written out in full, with only PATH taken
  // from the bench's own, so both commands start under the same settings.
  const child = spawn(command, [...args], {
    cwd: home,
    detached: true,
    stdio: 'ignore',
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_RUNTIME_DIR: home,
      TMPDIR: home,
      YTZ_NO_WINDOW: '1',
      YTZ_UI_PORT: '0',
      YTZ_BACKEND_PORT: String(backendPort),
      YTZ_CALLBACK_PORT: String(port),
      YTZ_ALIST_PORT: '1',
      YTZ_PUBLIC_IP_URL: 'http://127.0.0.1:1/',
      YTZ_UPDATE_BASE: 'http://127.0.0.1:1',
    },
  });
  // Ends the group and waits for the child's exit before it returns or throws, so two starts never
  // overlap.
  return timeToListen(child, port, run, t0, POLL_MS);
}

/**
 * What one successful connect costs by itself: each measured start ends with such a connect, so
 * this much of every figure belongs to the watching.
 */
const probe: number[] = [];
for (let i = 0; i < 50; i++) {
  const t0 = performance.now();
  await connects(backendPort);
  probe.push(performance.now() - t0);
}
console.log(`probe ceiling: a connect to an open port takes median ${median(probe).toFixed(2)} ms; polled every ${POLL_MS} ms`);

/**
 * Must stay the first start in this HOME, before the rounds; the next line gives the other command
 * its unmeasured start too.
 */
const first = await once('dist/packages/yingtaozhou');
await once('node dist/host/main.js');
const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<Run, number[]>;
for (let round = 0; round < ROUNDS; round++) {
  // Reverses a copy, since `reverse` works in place and would change `names` for the later rounds
  // and the printing.
  const order = round % 2 === 0 ? names : [...names].reverse();
  for (const name of order) times[name].push(await once(name));
}
backend.close();
for (const home of Object.values(homes)) rmSync(home, { recursive: true, force: true });

console.log(`spawn to callback server accepting, ${ROUNDS} rounds each, alternating:`);
for (const name of names) console.log(`  ${name}: ${spread(times[name])} ms`);
console.log(`  first start of the executable in an empty HOME (writes koffi's addon): ${first.toFixed(0)} ms`);
const ratio = median(times['dist/packages/yingtaozhou']) / median(times['node dist/host/main.js']);
console.log(`  executable / built host: ${ratio.toFixed(2)}x (goal <= 1.1x)`);
for (const file of [LINUX_EXE, DEB, SETUP]) {
  // Only linux packages are asked for above, so a file may be absent and is then passed over.
  // Megabytes are decimal: 40,000,000 bytes print as 40.0 MB.
  if (existsSync(file)) console.log(`size ${path.basename(file)}: ${(statSync(file).size / 1e6).toFixed(1)} MB${file === LINUX_EXE ? '' : ' (goal <= 40 MB)'}`);
}
