import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppState, Held, type App } from '../../src/host/core/app.ts';
import type { BackendClient, Reply } from '../../src/host/backend/client.ts';
import { readConfig } from '../../src/host/core/config.ts';
import { OFFLINE } from '../offline.ts';
import { Notices } from '../../src/host/notices/notices.ts';
import type { OsKind } from '../../src/host/platform/platform.ts';
import { SimulatedPlatform, type SimulatedAnswers } from '../../src/host/platform/simulated.ts';
import { watchState } from '../../src/host/core/state.ts';
import { Ending } from '../../src/host/core/shutdown.ts';

export interface BackendCall {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly fields?: ReadonlyArray<readonly [string, string]>;
}

/** A back end that records what it is asked and answers from `reply`. */
export class FakeBackend implements BackendClient {
  readonly calls: BackendCall[] = [];
  reply: (call: BackendCall) => Promise<Reply> = async () => ({ json: false, text: '' });

  get(p: string): Promise<Reply> {
    const call = { method: 'GET', path: p } as const;
    this.calls.push(call);
    return this.reply(call);
  }

  postForm(p: string, fields: ReadonlyArray<readonly [string, string]>): Promise<Reply> {
    const call = { method: 'POST', path: p, fields } as const;
    this.calls.push(call);
    return this.reply(call);
  }
}

export interface TestApp extends App {
  readonly platform: SimulatedPlatform;
  readonly backend: FakeBackend;
  readonly lines: string[];
}

export function makeApp(os: OsKind, answers: SimulatedAnswers = {}, env: NodeJS.ProcessEnv = {}): TestApp {
  const lines: string[] = [];
  const platform = new SimulatedPlatform(os, answers);
  return {
    // watched as the host's is, so a page hears that it left the home body
    state: watchState(new AppState(), () => {}),
    platform,
    config: readConfig({ ...OFFLINE, ...env }),
    log: (line) => lines.push(line),
    notices: new Notices(),
    backend: new FakeBackend(),
    changed: () => {},
    home: { reportMetrics() {}, tapTab() {}, build() {} },
    held: new Held(),
    ending: new Ending((code) => platform.exit(code), (line) => lines.push(line)),
    lines,
  };
}

/** A fresh temporary folder, removed by the returned function. */
export async function tempDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'ytz-'));
  // a file the app set off writing may still land; Windows then refuses the folder as not empty
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
  return dir;
}

/** Serves fixed bodies by path on a free loopback port; the base address is returned. */
export async function serveFiles(
  t: { after(fn: () => Promise<void>): void },
  files: Map<string, { status?: number; type?: string; body: string }>,
): Promise<{ base: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const file = files.get(req.url ?? '');
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(file.status ?? 200, { 'content-type': file.type ?? 'text/plain; charset=utf-8' }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}
