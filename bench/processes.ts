// What the benches share: the built host and small servers started as processes of their own, ended with the bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
const hostEntry = path.join(root, 'dist/host/main.js');

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// servers and generators end with the bench, however it ends
const children = new Set<ChildProcess>();
export function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}
process.on('exit', () => {
  for (const c of children) c.kill();
});
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

export async function freePort(host: string): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, host, resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** Whether something accepts on the port of [::1] now. */
export function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect({ host: '::1', port });
    c.once('connect', () => (c.destroy(), resolve(true)));
    c.once('error', () => resolve(false));
  });
}

export function rssMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

/** The first match of the pattern in the child's output (its first group, if any); the output is drained after. */
export function outputLine(child: ChildProcess, pattern: RegExp): Promise<string> {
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

/** A process that serves on [::1]: its name, port and the printed window address ('' but for the host). */
export interface Served {
  readonly name: string;
  readonly port: number;
  readonly child: ChildProcess;
  readonly url: string;
  /** the host's home folder; '' for a script */
  readonly home: string;
}

/** A `node -e` script that listens on the port it is given first and then prints "listening". */
export async function startScript(name: string, script: string, options: { readonly args?: readonly string[] } = {}): Promise<Served> {
  const port = await freePort('::1');
  const argv = ['-e', script, String(port), ...(options.args ?? [])];
  const child = track(spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'inherit'] }));
  await outputLine(child, /listening/);
  return { name, port, child, url: '', home: '' };
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '::1', () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });
}

/** A host's environment: its own home folder, no window, its ports, nothing that reaches out; no setting of the bench's own environment. */
export function hostEnv(home: string, backendPort: number, callbackPort: number): NodeJS.ProcessEnv {
  const inherited: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('YTZ_')) inherited[k] = v;
  return {
    ...inherited,
    HOME: home,
    TMPDIR: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    // the one-instance socket: apart from a running application
    XDG_RUNTIME_DIR: home,
    YTZ_NO_WINDOW: '1',
    YTZ_UI_PORT: '0',
    YTZ_BACKEND_PORT: String(backendPort),
    YTZ_CALLBACK_PORT: String(callbackPort),
    YTZ_ALIST_PORT: '1',
    YTZ_PUBLIC_IP_URL: 'http://127.0.0.1:1/',
    YTZ_UPDATE_BASE: 'http://127.0.0.1:1',
  };
}

/**
 * Milliseconds from `t0` until a started command's callback port accepts, polled every `pollMs`;
 * the command's process group is ended after, whatever came.
 */
export async function timeToListen(child: ChildProcess, port: number, name: string, t0: number, pollMs: number): Promise<number> {
  try {
    for (;;) {
      if (await connects(port)) return performance.now() - t0;
      if (child.exitCode !== null) throw new Error(`${name} ended (${child.exitCode}) before it listened`);
      await sleep(pollMs);
    }
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
    await new Promise((r) => (child.exitCode === null && child.signalCode === null ? child.once('exit', r) : r(null)));
  }
}

/**
 * The built host, started as `npm start` and the launcher entries start it, with no window, in a home folder
 * of its own under `work`, its back-end port taken by `backendPort`; resolves once its callback server accepts.
 */
export async function startHost(work: string, backendPort: number): Promise<Served> {
  const home = mkdtempSync(path.join(work, 'home-'));
  const port = await freePort('::1');
  const child = track(
    spawn(process.execPath, [hostEntry], {
      cwd: root,
      env: hostEnv(home, backendPort, port),
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const url = await outputLine(child, /樱桃舟 UI: (\S+)/);
  // the callback server binds during the start operations
  for (let i = 0; i < 100 && !(await answers(port)); i++) await sleep(50);
  return { name: 'host', port, child, url, home };
}

export async function stop(s: Served): Promise<void> {
  if (s.child.exitCode !== null) return;
  s.child.kill();
  await new Promise((r) => s.child.once('exit', r));
}
