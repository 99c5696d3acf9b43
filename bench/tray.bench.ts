// The tray's memory: the built host with no window, idle, with its tray icon shown (a private session bus
// with a watcher) beside the same build with YTZ_TRAY=off on the same bus, started the same way, alternating.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { privateBus, startWatcher, type Scope } from '../test/tray/bus.ts';
import { hostEnv, root } from './processes.ts';
import { median, spread } from './stats.ts';

const ROUNDS = 6;
const IDLE_MS = 3000;
const entry = path.join(root, 'dist/host/main.js');

/**
 * The bus helpers hand their clean-up functions in through `scope.after`; the last block runs
 * them.
 */
const cleanups: (() => unknown)[] = [];
const scope: Scope = { after: (fn) => cleanups.push(fn) };
const rssMb = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Something listening where the back end would, so the host starts no worker. */
const backend = await new Promise<net.Server & { port: number }>((resolve) => {
  const s = net.createServer((c) => c.destroy());
  s.listen(0, '::1', () => resolve(Object.assign(s, { port: (s.address() as net.AddressInfo).port })));
});

/**
 * A new home for each start, so no round finds files left by an earlier one.
 */
async function idleRss(address: string, tray: boolean): Promise<number> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'ytz-bench-tray-'));
  // The two entries after the spread override the host environment. Both variants get the same bus
  // address, so `YTZ_TRAY` is the only setting that differs by design.
  const child = spawn(process.execPath, [entry], {
    cwd: root,
    env: { ...hostEnv(home, backend.port, 0), DBUS_SESSION_BUS_ADDRESS: address, YTZ_TRAY: tray ? 'on' : 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
        // Each variant waits for its own message, so a host counts as having the icon only after
        // saying it is shown. The text is searched as a whole because a chunk may cut the message.
        if (out.includes(tray ? '托盘图标已显示' : '没有托盘图标')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`host ended (${code}):\n${out}`)));
    });
    // The idle time runs from that message, not from the spawn.
    await sleep(IDLE_MS);
    return rssMb(child.pid!);
  } finally {
    child.kill();
    // The home is removed only after the exit, since a live host could still write into it.
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    rmSync(home, { recursive: true, force: true });
  }
}

try {
  // The watcher needs the bus address, and both must be up before the first host starts.
  const address = await privateBus(scope);
  await startWatcher(scope, address);
  const on: number[] = [];
  const off: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    on.push(await idleRss(address, true));
    off.push(await idleRss(address, false));
  }
  console.log(`tray: built host, no window, idle ${IDLE_MS / 1000} s after start, ${ROUNDS} rounds alternating`);
  console.log(`  RSS with the tray icon  ${spread(on, 1)} MB`);
  console.log(`  RSS with YTZ_TRAY=off   ${spread(off, 1)} MB`);
  // A difference of medians: 62.0 with the icon and 58.5 without print 3.5 MB. Noise can make it
  // negative.
  console.log(`  the tray adds ${(median(on) - median(off)).toFixed(1)} MB (goal <= 5 MB)`);
} finally {
  backend.close();
  // Last registered, first undone, each awaited, so what was started on top of the bus can go
  // before the bus.
  for (const fn of cleanups.reverse()) await fn();
}
