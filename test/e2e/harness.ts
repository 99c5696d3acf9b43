/**
 * End-to-end harness: a private HOME, free ports, the simulated back end when
 * it exists, the host without a window, and headless Chromium on the address
 * the host prints. A failed test leaves the host's log and a screenshot under
 * test-results/; every process is ended, also on failure.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './chromium.ts';
import { claimPort as freePort } from '../ports.ts';

export const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const simEntry = join(repo, 'src', 'relay-sim', 'main.ts');
const START_TIMEOUT_MS = 20_000;

export interface HarnessOptions {
  /** extra environment of the host and the simulated back end, e.g. YTZ_SIMULATED_OS or YTZ_SIM_QR_SCAN_DELAY_MS */
  readonly env?: Readonly<Record<string, string>>;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** device pixels per CSS pixel (default 1) */
  readonly scale?: number;
  /**
   * What listens on the back-end port: 'auto' runs the simulated back end when
   * it exists and else holds the port with a bare listener (either way the host
   * starts no worker); 'held' always uses the bare listener; 'free' leaves the
   * port closed.
   */
  readonly backend?: 'auto' | 'held' | 'free';
  /** hold the Alist port, so the host believes another Alist is running */
  readonly alistRunning?: boolean;
  /** open the address in Chromium (default true) */
  readonly browser?: boolean;
  /**
   * let the host fetch the update-info and changelog files from the simulated
   * back end; off by default, so no update dialog covers the home screen
   */
  readonly updates?: boolean;
  /** run in this HOME and leave it in place at close, so a later start finds what this one stored */
  readonly home?: string;
  /** run the built host (dist/host/main.js), as `npm start` does, in place of the sources */
  readonly built?: boolean;
  /** the host's command-line arguments, such as --hidden */
  readonly args?: readonly string[];
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export { freePort };

async function listen(host: string): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, host, resolve));
  return server;
}

function portOf(server: Server): number {
  return (server.address() as { port: number }).port;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Builds the window once if no build is there, so a single test file can run alone. */
function ensureBuilt(): void {
  if (existsSync(join(repo, 'dist', 'ui', 'index.html'))) return;
  const r = spawnSync(process.execPath, [join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: repo, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}

/** A child process in its own group, with its output kept line by line. */
class Proc {
  readonly lines: string[] = [];
  readonly exited: Promise<Exit>;
  #waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  #done = false;

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        rest += chunk;
        const parts = rest.split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) this.#line(line);
      });
      stream?.on('end', () => {
        if (rest !== '') this.#line(rest);
        rest = '';
      });
    }
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.#done = true;
        resolve({ code, signal });
      });
    });
  }

  #line(line: string): void {
    this.lines.push(line);
    this.#waiters = this.#waiters.filter((w) => {
      if (!w.test(line)) return true;
      w.resolve(line);
      return false;
    });
  }

  get running(): boolean {
    return !this.#done;
  }

  /** The first line from the `from`th on, already printed or still to come, that passes `test`. */
  waitForLine(test: (line: string) => boolean, timeoutMs: number, from = 0): Promise<string> {
    const seen = this.lines.slice(from).find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.name}: no matching line within ${timeoutMs} ms`)), timeoutMs);
      const waiter = {
        test,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      this.#waiters.push(waiter);
      void this.exited.then(({ code, signal }) => {
        if (!this.#waiters.includes(waiter)) return;
        clearTimeout(timer);
        reject(new Error(`${this.name} ended (code ${code}, signal ${signal}) before the line came`));
      });
    });
  }

  /** Ends the whole group: the process and whatever it started. */
  async stop(): Promise<void> {
    if (!this.running || this.child.pid === undefined) return;
    const group = -this.child.pid;
    try {
      process.kill(group, 'SIGTERM');
    } catch {
      return;
    }
    const ended = await Promise.race([this.exited.then(() => true), sleep(3000).then(() => false)]);
    if (!ended) {
      try {
        process.kill(group, 'SIGKILL');
      } catch {
        // already gone
      }
      await this.exited;
    }
  }
}

function start(name: string, args: string[], env: NodeJS.ProcessEnv): Proc {
  const child = spawn(process.execPath, args, { cwd: repo, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Proc(name, child);
}

/** A stand-in browser that only writes down how it was started, one line per start. */
export async function recordingBrowser(t: TestContext): Promise<{ path: string; calls: () => Promise<string[]> }> {
  const dir = await mkdtemp(join(tmpdir(), 'ytz-browser-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const path = join(dir, 'browser');
  await writeFile(path, '#!/bin/sh\nprintf "%s\\n" "$*" >> "$0.calls"\n');
  await chmod(path, 0o755);
  const calls = async () => (await readFile(path + '.calls', 'utf8').catch(() => '')).split('\n').filter(Boolean);
  return { path, calls };
}

export class Harness {
  /** the private HOME of this run */
  home = '';
  /** the host's first address, secret included */
  address = '';
  /** scheme, host and port of the window */
  origin = '';
  ports = { backend: 0, callback: 0, alist: 0 };
  host: Proc | null = null;
  sim: Proc | null = null;
  /** where the simulated back end serves the update-info and changelog files */
  simUpdateBase = '';
  browser: Browser | null = null;
  #page: Page | null = null;
  readonly #listeners: Server[] = [];
  #env: NodeJS.ProcessEnv = {};
  readonly browserLog: string[] = [];

  private constructor(readonly options: HarnessOptions) {}

  static async start(options: HarnessOptions = {}): Promise<Harness> {
    const h = new Harness(options);
    try {
      await h.#start();
    } catch (e) {
      await h.close();
      throw e;
    }
    return h;
  }

  get page(): Page {
    if (this.#page === null) throw new Error('this harness has no browser');
    return this.#page;
  }

  /** Everything the host printed so far. */
  get hostLog(): readonly string[] {
    return this.host?.lines ?? [];
  }

  get hostExit(): Promise<Exit> {
    if (this.host === null) throw new Error('no host');
    return this.host.exited;
  }

  /** One call to the simulated back end's control routes: GET without a body, POST with one; fails unless answered 200. */
  control(route: string, body?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const method = body === undefined ? 'GET' : 'POST';
      const req = request({ host: '::1', port: this.ports.backend, path: route, method, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => ((res.statusCode ?? 0) === 200 ? resolve(text) : reject(new Error(`${route}: ${res.statusCode} ${text}`))));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  /** How many lines the host has printed: pass it to `waitForHostLine` to wait for a line that comes after now. */
  get hostLineCount(): number {
    if (this.host === null) throw new Error('no host');
    return this.host.lines.length;
  }

  waitForHostLine(test: string | RegExp, timeoutMs = 5000, from = 0): Promise<string> {
    if (this.host === null) throw new Error('no host');
    const match = typeof test === 'string' ? (l: string) => l.includes(test) : (l: string) => test.test(l);
    return this.host.waitForLine(match, timeoutMs, from);
  }

  async #start(): Promise<void> {
    ensureBuilt();
    this.home = this.options.home ?? (await mkdtemp(join(tmpdir(), 'ytz-e2e-')));
    const tmp = join(this.home, 'tmp');
    const lib = join(this.home, 'lib');
    const run = join(this.home, 'run');
    await mkdir(tmp, { recursive: true });
    await mkdir(lib, { recursive: true });
    await mkdir(run, { recursive: true, mode: 0o700 });

    // Held for the whole test and closing every connection, so update checks and address look-ups fail at
    // once and never leave the machine; a port that was merely free could meanwhile serve another test's files.
    const refuser = await listen('127.0.0.1');
    this.#listeners.push(refuser);
    const dead = `http://127.0.0.1:${portOf(refuser)}`;
    const mode = this.options.backend ?? 'auto';
    const useSim = mode === 'auto' && existsSync(simEntry);

    if (mode === 'held' || (mode === 'auto' && !useSim)) {
      const held = await listen('::1');
      this.#listeners.push(held);
      this.ports.backend = portOf(held);
    } else {
      this.ports.backend = await freePort();
    }
    this.ports.callback = await freePort();
    if (this.options.alistRunning) {
      const alist = await listen('127.0.0.1');
      this.#listeners.push(alist);
      this.ports.alist = portOf(alist);
    } else {
      this.ports.alist = await freePort();
    }

    const base: NodeJS.ProcessEnv = {};
    // a test's host reaches no session bus but the one the test gives it
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('YTZ_') && k !== 'DBUS_SESSION_BUS_ADDRESS') base[k] = v;
    const env: NodeJS.ProcessEnv = {
      ...base,
      HOME: this.home,
      USERPROFILE: this.home,
      TMPDIR: tmp,
      XDG_CONFIG_HOME: join(this.home, '.config'),
      XDG_DATA_HOME: join(this.home, '.local', 'share'),
      // the one-instance socket and the window's profile follow these: parallel hosts stay apart
      XDG_CACHE_HOME: join(this.home, '.cache'),
      XDG_RUNTIME_DIR: run,
      YTZ_NO_WINDOW: '1',
      YTZ_UI_PORT: '0',
      YTZ_BACKEND_PORT: String(this.ports.backend),
      YTZ_CALLBACK_PORT: String(this.ports.callback),
      YTZ_ALIST_PORT: String(this.ports.alist),
      YTZ_UPDATE_BASE: dead,
      YTZ_PUBLIC_IP_URL: dead,
      YTZ_PUBLIC_IP_TIMEOUT_MS: '500',
      YTZ_LIBRARY_DIR: lib,
    };

    this.#env = { ...env, ...this.options.env };
    if (useSim) {
      await this.startSim();
      if (this.options.updates && this.simUpdateBase !== '') env.YTZ_UPDATE_BASE = this.simUpdateBase;
    }

    this.#env = { ...env, ...this.options.env };
    const entry = this.options.built ? [join(repo, 'dist', 'host', 'main.js')] : ['--import', 'tsx', join(repo, 'src', 'host', 'main.ts')];
    this.host = start('host', [...entry, ...(this.options.args ?? [])], this.#env);
    const line = await this.host.waitForLine((l) => /樱桃舟 UI: http:\/\/[0-9a-f]{32}\.localhost:\d+\/\?s=\S+/.test(l), START_TIMEOUT_MS);
    this.address = line.slice(line.indexOf('http://')).trim();
    this.origin = new URL(this.address).origin;

    if (this.options.browser === false) return;
    this.browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
    const context = await this.browser.newContext({
      viewport: this.options.viewport ?? { width: 750, height: 1100 },
      deviceScaleFactor: this.options.scale ?? 1,
      locale: 'zh-CN',
    });
    this.#page = await context.newPage();
    this.#page.on('console', (m) => this.browserLog.push(`[console.${m.type()}] ${m.text()}`));
    this.#page.on('pageerror', (e) => this.browserLog.push(`[pageerror] ${e.message}`));
    await this.#page.goto(this.address);
    await this.#page.getByRole('tablist').waitFor();
  }

  /** Starts the simulated back end on the back-end port (at start, or later on a port left free). */
  async startSim(): Promise<void> {
    // the tests drive it through its test routes, which only this setting turns on
    this.sim = start('relay-sim', ['--import', 'tsx', simEntry], { ...this.#env, YTZ_SIM_TEST_ROUTES: '1' });
    const ready = await this.sim.waitForLine((l) => l.startsWith('relay-sim listening on'), START_TIMEOUT_MS);
    this.simUpdateBase = /update-base (\S+)/.exec(ready)?.[1] ?? '';
  }

  /** Starts the host once more as the same user with the same settings, as a second `npm start` does; resolves when it ends. */
  async startAgain(env: Readonly<Record<string, string>> = {}): Promise<{ exit: Exit; lines: readonly string[] }> {
    const again = start('second host', ['--import', 'tsx', join(repo, 'src', 'host', 'main.ts')], { ...this.#env, ...env });
    const ended = await Promise.race([again.exited, sleep(START_TIMEOUT_MS).then(() => null)]);
    if (ended === null) {
      await again.stop();
      throw new Error('the second start did not end:\n' + again.lines.join('\n'));
    }
    return { exit: ended, lines: again.lines };
  }

  /** Keeps what helps to see why a test failed. */
  async keepFailure(testName: string): Promise<string> {
    const dir = join(repo, 'test-results', testName.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, ''));
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'host.log'), this.hostLog.join('\n') + '\n');
    if (this.sim !== null) await writeFile(join(dir, 'relay-sim.log'), this.sim.lines.join('\n') + '\n');
    if (this.browserLog.length > 0) await writeFile(join(dir, 'browser.log'), this.browserLog.join('\n') + '\n');
    if (this.#page !== null && !this.#page.isClosed()) {
      await this.#page.screenshot({ path: join(dir, 'screenshot.png'), fullPage: true }).catch(() => {});
    }
    return dir;
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.browser = null;
    this.#page = null;
    await this.host?.stop();
    await this.sim?.stop();
    for (const l of this.#listeners.splice(0)) await new Promise<void>((r) => l.close(() => r()));
    if (this.home !== '' && this.options.home === undefined) await rm(this.home, { recursive: true, force: true });
  }
}

// the page helpers, kept where the browser tests have always found them
export { actThen, openDialog, openTab } from '../support/page.ts';

/** Runs `fn` against a fresh harness; keeps the evidence if it fails; always cleans up. */
export async function withHarness(t: TestContext, options: HarnessOptions, fn: (h: Harness) => Promise<void>): Promise<void> {
  const h = await Harness.start(options);
  try {
    await fn(h);
  } catch (e) {
    const dir = await h.keepFailure(t.fullName ?? t.name);
    t.diagnostic(`host log and screenshot kept in ${dir}`);
    throw e;
  } finally {
    await h.close();
  }
}

/** A post to the harness's callback server, as the back end sends it; resolves with the status. */
export function postCallback(h: Harness, route: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '::1', port: h.ports.callback, path: route, method: 'POST', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export const postNotice = (h: Harness, title: string, fileName: string) => postCallback(h, '/basic_channel', JSON.stringify({ title, fileName }));
export const postProgress = (h: Harness, id: number, value: number, fileName: string) =>
  postCallback(h, '/schedule_channel', JSON.stringify({ id, progress: value, fileName, details: '导入中 ' + value }));

/** Signs in by typing cookies into the account bar's cookie entry, as a user does; the cloud drive page is shown. */
export async function typeCookies(page: Page, cookies: { readonly CID: string; readonly UID: string; readonly SEID: string }): Promise<void> {
  await page.locator('[data-account-bar]').getByRole('button', { name: 'Cookie登陆' }).click();
  await page.getByLabel('输入CID的值').fill(cookies.CID);
  await page.getByLabel('输入UID的值').fill(cookies.UID);
  await page.getByLabel('输入SEID的值').fill(cookies.SEID);
  await page.getByRole('button', { name: '校验cookie!' }).click();
}
