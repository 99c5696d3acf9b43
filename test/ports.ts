/**
 * Ports for servers that must be named before they start (the back end and
 * the host are told each other's ports). Test files run in processes side by
 * side: a port that listen(0) had just found free could go to another
 * process before its server started, and a test then talked to a stranger's
 * server or waited for one that never answered. These ports lie below the
 * ephemeral range, where the system never picks one by itself, and each is
 * claimed by a file in a folder that every test process shares, so no two
 * processes are given the same port.
 */
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const FIRST = 20_000;

const folder = path.join(os.tmpdir(), `ytz-test-ports-${process.getuid?.() ?? 'user'}`);
const claimed: string[] = [];

/** Where the system's own choice of ports begins: Linux says so, Windows and macOS begin at 49152. */
function ephemeralStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 0) return low;
  } catch {
    // not Linux
  }
  return 49_152;
}

const LAST = Math.min(32_767, ephemeralStart() - 1);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the port's file, or the file of a process that has ended; false while another process may hold it. */
function claim(port: number): boolean {
  const file = path.join(folder, String(port));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      if (claimed.push(file) === 1) process.on('exit', release);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(file, 'utf8'));
    } catch {
      // removed meanwhile: try again
      continue;
    }
    // an empty file is one being written: only a holder known to have ended gives its port up
    if (!Number.isInteger(holder) || holder <= 0 || holder === process.pid || alive(holder)) return false;
    try {
      unlinkSync(file);
    } catch {
      // another process took it back first
    }
  }
  return false;
}

function release(): void {
  for (const file of claimed.splice(0)) {
    try {
      unlinkSync(file);
    } catch {
      // already gone
    }
  }
}

/** Whether a server can listen on the port at that address now; an address family the machine lacks does not count against it. */
function bindable(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT'));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** A port that no other test process is given and nothing listens on, on either loopback address. */
export async function claimPort(): Promise<number> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const span = LAST - FIRST + 1;
  if (span < 100) throw new Error(`no room for test ports below the ephemeral range (it begins at ${LAST + 1})`);
  for (let tries = 0; tries < span; tries++) {
    const port = FIRST + Math.floor(Math.random() * span);
    if (!claim(port)) continue;
    // held by something that is not a test (a program left running): keep the claim, so no one tries it again
    if ((await bindable(port, '::1')) && (await bindable(port, '127.0.0.1'))) return port;
  }
  throw new Error(`every test port from ${FIRST} to ${LAST} is taken`);
}
