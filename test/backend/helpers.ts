import { rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AppState, Held, type App } from '../../src/host/core/app.ts';
import { backendClient } from '../../src/host/backend/client.ts';
import { readConfig, type Config } from '../../src/host/core/config.ts';
import { OFFLINE } from '../offline.ts';
import { Notices } from '../../src/host/notices/notices.ts';
import type { OsKind } from '../../src/host/platform/platform.ts';
import { SimulatedPlatform, type SimulatedAnswers } from '../../src/host/platform/simulated.ts';
import { claimPort as freePort } from '../ports.ts';
import { Ending } from '../../src/host/core/shutdown.ts';

export interface TestApp {
  readonly app: App;
  readonly platform: SimulatedPlatform;
  readonly root: string;
  readonly logs: string[];
  /** the data directory (documents on every OS but Windows) */
  readonly dataDir: string;
  readonly storageDir: string;
}

/** the folders of this process's apps, removed as it ends: a test run made some 150 of them */
const roots: string[] = [];

function removeRoots(): void {
  for (const root of roots.splice(0)) {
    try {
      rmSync(root, { recursive: true, force: true });
    } catch {
      // a file still held open (Windows): it stays in the temporary folder
    }
  }
}

/** An app on a simulated OS whose directories lie in a fresh temporary folder. */
export async function makeApp(
  options: { os?: OsKind; config?: Partial<Config>; answers?: SimulatedAnswers } = {},
): Promise<TestApp> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'ytz-backend-'));
  if (roots.push(root) === 1) process.on('exit', removeRoots);
  const kind = options.os ?? 'linux';
  const documentsDir = path.join(root, 'documents');
  const temporaryDir = path.join(root, 'tmp');
  const platform = new SimulatedPlatform(kind, {
    documentsDir,
    temporaryDir,
    externalStorageDir: kind === 'android' ? path.join(root, 'sdcard/Android/data/orbel.app.sha1/files') : null,
    permissions: 'grant',
    lanIPv4: '192.168.1.20',
    publicIP: '203.0.113.9',
    ...options.answers,
  });
  const logs: string[] = [];
  const config: Config = { ...readConfig(OFFLINE), callbackPort: 0, backendPort: 1, alistPort: 1, publicIpTimeoutMs: 500, ...options.config };
  const app: App = {
    state: new AppState(),
    platform,
    config,
    log: (line) => logs.push(line),
    notices: new Notices(),
    backend: backendClient(config.backendPort),
    changed: () => {},
    home: { reportMetrics() {}, tapTab() {}, build() {} },
    held: new Held(),
    ending: new Ending((code) => platform.exit(code), (line) => logs.push(line)),
  };
  // the Windows branch writes the documents folder with "/", a Windows root's own backslashes too
  const windowsBase = documentsDir.replaceAll('\\', '/') + '/115樱桃舟';
  const dataDir = kind === 'windows' ? windowsBase + '/data' : documentsDir;
  const storageDir = kind === 'android' ? path.join(root, 'sdcard') + '/115樱桃舟' : kind === 'windows' ? windowsBase : temporaryDir + '/115樱桃舟';
  return { app, platform, root, logs, dataDir, storageDir };
}

/** A port that nothing listens on and no other test process is given. */
export { freePort };

/** A listener that accepts and drops every connection. */
export async function listenOn(host: string): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function readOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** Polls until the check yields something other than undefined, or fails after the limit. */
export async function waitFor<T>(check: () => Promise<T | undefined> | T | undefined, what: string, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await check();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
