/**
 * The packaged application as a user starts it: a command with a private HOME
 * and a PATH that holds no Node, its lines kept, the demo signed in through
 * the real window.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { typeCookies } from '../e2e/harness.ts';
import { claimPort } from '../ports.ts';
import { DEMO_COOKIES } from '../../src/relay-sim/sim.ts';

export interface Started {
  readonly child: ChildProcess;
  readonly lines: string[];
  /** what the command wrote to stderr, line by line */
  readonly errorLines: string[];
  readonly home: string;
  readonly ports: { readonly backend: number; readonly callback: number };
  waitFor(test: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** An empty folder for HOME (and one for PATH: nothing in it, no Node least of all). */
export function emptyHome(): { home: string; bin: string; remove: () => void } {
  const home = mkdtempSync(path.join(tmpdir(), 'ytz-pkg-home-'));
  const bin = mkdtempSync(path.join(tmpdir(), 'ytz-pkg-bin-'));
  return { home, bin, remove: () => [home, bin].forEach((d) => rmSync(d, { recursive: true, force: true })) };
}

/** Starts the command in its own process group, without a window, on free ports. */
export async function startPackaged(command: string, args: string[], home: string, bin: string, extra: NodeJS.ProcessEnv = {}): Promise<Started> {
  const ports = { backend: await claimPort(), callback: await claimPort() };
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    PATH: bin,
    TMPDIR: home,
    XDG_RUNTIME_DIR: home,
    YTZ_NO_WINDOW: '1',
    YTZ_BACKEND_PORT: String(ports.backend),
    YTZ_CALLBACK_PORT: String(ports.callback),
    YTZ_ALIST_PORT: String(await claimPort()),
    // nothing leaves the machine: no update check, no address look-up
    YTZ_UPDATE_BASE: 'http://127.0.0.1:9',
    YTZ_PUBLIC_IP_URL: 'http://127.0.0.1:9',
    YTZ_PUBLIC_IP_TIMEOUT_MS: '300',
    ...extra,
  };
  const child = spawn(command, args, { env, cwd: home, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const errorLines: string[] = [];
  let waiters: { test: RegExp; resolve: (l: string) => void }[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (stream === child.stderr) errorLines.push(line);
        waiters = waiters.filter((w) => !(w.test.test(line) && (w.resolve(line), true)));
      }
    });
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    lines,
    errorLines,
    home,
    ports,
    waitFor(test, timeoutMs = 20_000) {
      const seen = lines.find((l) => test.test(l));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${test} within ${timeoutMs} ms:\n${lines.join('\n')}`)), timeoutMs);
        waiters.push({ test, resolve: (l) => (clearTimeout(timer), resolve(l)) });
        void exited.then(() => setTimeout(() => reject(new Error(`ended before ${test}:\n${lines.join('\n')}`)), 100));
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** One GET on [::1] (by default the callback server's settings route); its status. */
export function callbackAnswers(port: number, route = '/get_settings'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '::1', port, path: route, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** One POST on the callback server, as the back end makes it; its status. */
export function postCallback(port: number, route: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '::1', port, path: route, method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The window's page from the printed address, signed in with the demo cookies as a user types them. */
export async function signInThroughWindow(address: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 750, height: 1100 }, locale: 'zh-CN' });
    await page.goto(address);
    await page.getByRole('tablist').waitFor();
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByText('115网盘', { exact: true }).click();
    await typeCookies(page, DEMO_COOKIES);
    await page.getByText('115网盘的相关功能').waitFor();
  } finally {
    await browser.close();
  }
}

/**
 * The demo of the command: the page, the sign-in through the window, the
 * callback port; its files in its own folder, and no test routes even when
 * the environment asks for them.
 */
export async function checkDemo(command: string, home: string, bin: string): Promise<void> {
  const demo = await startPackaged(command, ['--demo'], home, bin, { YTZ_SIM_TEST_ROUTES: '1' });
  try {
    const line = await demo.waitFor(/樱桃舟 UI: http:\/\/[0-9a-f]{32}\.localhost:\d+\/\?s=\S+/);
    const folder = path.join(home, '.cache', 'yingtaozhou', 'demo');
    assert.equal(demo.lines[0], `樱桃舟演示的文件都在 ${folder}，与正式使用的樱桃舟分开`);
    await signInThroughWindow(line.slice(line.indexOf('http://')).trim());
    assert.equal(await callbackAnswers(demo.ports.callback), 200);
    for (const route of ['/sim/requests', '/sim/config', '/sim/make_tasks']) assert.equal(await callbackAnswers(demo.ports.backend, route), 404, route);
    // the demo started itself once more as the host
    assert.equal(childrenOf(demo.child.pid!).length, 1, 'one host under the demo');
    assert.ok(readFileSync(path.join(folder, 'documents', 'cookies'), 'utf8').includes(DEMO_COOKIES.SEID), 'the cookies were stored');
    assert.equal(existsSync(path.join(home, 'Documents')), false, 'nothing in the real documents folder');
  } finally {
    await demo.stop();
  }
}

export function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((t) =>
    readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number),
  );
}

