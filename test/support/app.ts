import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppState, Held, type App } from '../../src/host/core/app.ts';
import { backendClient, type BackendClient } from '../../src/host/backend/client.ts';
import type { Reply } from '../../src/host/core/http.ts';
import { readConfig, type Config } from '../../src/host/core/config.ts';
import { watchState } from '../../src/host/core/state.ts';
import { Ending } from '../../src/host/core/shutdown.ts';
import { createApp, type HostApp } from '../../src/host/host.ts';
import { Notices } from '../../src/host/notices/notices.ts';
import type { OsKind, Platform } from '../../src/host/platform/platform.ts';
import { SimulatedPlatform, type SimulatedAnswers } from '../../src/host/platform/simulated.ts';
import { OFFLINE } from '../offline.ts';

/** A closed back-end port and no callback port: nothing of the app reaches out unless a test says so. */
export const testConfig: Config = {
  ...readConfig({ YTZ_BACKEND_PORT: '1', YTZ_CALLBACK_PORT: '0', YTZ_ALIST_PORT: '1', ...OFFLINE }),
  publicIpTimeoutMs: 500,
};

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

export interface AppOptions<B extends BackendClient> {
  /** the simulated OS; linux when left out */
  readonly os?: OsKind;
  /** what the simulated platform answers, over those of `folders` */
  readonly answers?: SimulatedAnswers;
  /** a platform of the test's own (the real one, in a process of its own) in place of the simulated one */
  readonly platform?: Platform;
  /** settings over `testConfig` */
  readonly config?: Partial<Config>;
  /** the back end; the real client on `config.backendPort` when left out */
  readonly backend?: B;
  /** told of every change, the notices' too (the windows, in the host) */
  readonly changed?: () => void;
  /** where each log line goes besides `lines` */
  readonly log?: (line: string) => void;
  /**
   * A device that answers every question, its folders in a fresh temporary
   * folder (removed as the process ends): documents and temporary folder,
   * external storage on Android, permissions granted, a LAN and a public address.
   */
  readonly folders?: boolean;
  /** the state watched as the host's is, so a page hears that it left the home body */
  readonly watched?: boolean;
  /** the whole host as it starts (createApp: hub, home screen, intents) without its start operations */
  readonly host?: boolean;
  /** what runs again once a restarted back end answers; none when left out */
  readonly afterBackendRestart?: readonly ((app: App) => Promise<unknown>)[];
}

/** The App as the tests see it: its platform simulated, its back end the one they gave. */
export type BareApp<B extends BackendClient = BackendClient> = App & { readonly platform: SimulatedPlatform; readonly backend: B };

export interface TestApp<B extends BackendClient = BackendClient> {
  readonly app: BareApp<B>;
  readonly platform: SimulatedPlatform;
  readonly backend: B;
  /** the log, line by line */
  readonly lines: string[];
  /** with `folders`: the temporary folder and where the app keeps its data and its storage there */
  readonly root: string;
  readonly dataDir: string;
  readonly storageDir: string;
}

export interface TestHost extends HostApp {
  readonly platform: SimulatedPlatform;
  readonly lines: string[];
}

/** the temporary folders of this process's apps, removed as it ends: a test run makes some 150 of them */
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

function deviceIn(root: string, kind: OsKind): SimulatedAnswers & { documentsDir: string; temporaryDir: string } {
  return {
    documentsDir: path.join(root, 'documents'),
    temporaryDir: path.join(root, 'tmp'),
    externalStorageDir: kind === 'android' ? path.join(root, 'sdcard/Android/data/orbel.app.sha1/files') : null,
    permissions: 'grant',
    lanIPv4: '192.168.1.20',
    publicIP: '203.0.113.9',
  };
}

/**
 * The one App of the tests: a bare App on a simulated platform (the
 * operations' own view of it), or with `host` the whole host as createApp
 * makes it. Either way its log is kept in `lines`.
 */
export function testApp<B extends BackendClient = BackendClient>(options: AppOptions<B> & { host: true }): TestHost;
export function testApp<B extends BackendClient = BackendClient>(options?: AppOptions<B>): TestApp<B>;
export function testApp<B extends BackendClient = BackendClient>(options: AppOptions<B> = {}): TestApp<B> | TestHost {
  const kind = options.os ?? 'linux';
  let root = '';
  let answers = options.answers ?? {};
  if (options.folders) {
    root = mkdtempSync(path.join(os.tmpdir(), 'ytz-app-'));
    if (roots.push(root) === 1) process.on('exit', removeRoots);
    answers = { ...deviceIn(root, kind), ...answers };
  }
  const platform = (options.platform ?? new SimulatedPlatform(kind, answers)) as SimulatedPlatform;
  const config: Config = { ...testConfig, ...options.config };
  const lines: string[] = [];
  const log = (line: string): void => {
    lines.push(line);
    options.log?.(line);
  };
  if (options.host) return { ...createApp(platform, config, log, { startOperations: [] }), platform, lines };
  const backend = options.backend ?? (backendClient(config.backendPort) as B);
  const app: BareApp<B> = {
    state: options.watched ? watchState(new AppState(), () => {}) : new AppState(),
    platform,
    config,
    log,
    notices: new Notices(options.changed),
    backend,
    changed: options.changed ?? (() => {}),
    home: { reportMetrics() {}, tapTab() {}, build() {} },
    held: new Held(options.afterBackendRestart),
    ending: new Ending((code) => platform.exit(code), log),
  };
  const documentsDir = answers.documentsDir ?? '';
  // the Windows branch writes the documents folder with "/", a Windows root's own backslashes too
  const windowsBase = documentsDir.replaceAll('\\', '/') + '/115樱桃舟';
  const dataDir = kind === 'windows' ? windowsBase + '/data' : documentsDir;
  const storageDir =
    kind === 'android' ? path.join(root, 'sdcard') + '/115樱桃舟' : kind === 'windows' ? windowsBase : (answers.temporaryDir ?? '') + '/115樱桃舟';
  return { app, platform, backend, lines, root, dataDir, storageDir };
}
