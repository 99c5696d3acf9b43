/**
 * A stand-in for the native back end: the same HTTP interface on [::1], a
 * demo account, QR sign-in, tasks that report progress, the settings file
 * and the Alist credentials, and the update-info and changelog files. It
 * records every request, so tests can check order and form fields.
 */
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import QRCode from 'qrcode';
import { endOncePeerPasses, OtherUsersPort } from '../host/backend/client.ts';
import { peerIsThisUser } from '../host/backend/peer.ts';
import writeFileAtomic from 'write-file-atomic';

/** The demo account's cookies; the sim signs in with these and no others. */
export const DEMO_COOKIES = { CID: 'ytzdemo0cid0001', SEID: 'ytzdemo0seid0001', UID: '100000001_Z3_1700000000' } as const;

/** What "/115/user_get" answers for the demo account. */
export const DEMO_USER = { Used: '412.5GB', Size: '2.0TB', SpacePercentage: 0.2, Name: '樱桃舟演示账号' } as const;

export const UPDATE_INFO_PATH = '/ovelindev/rividov-ovoduve/raw/master/get_ver';
export const CHANGELOG_PATH = '/ovelindev/rividov-ovoduve/raw/master/change.log';

/** One queued answer of "/115/user_get", taken before the default one. */
export interface UserReply {
  /** the body, as text */
  readonly body: string;
  readonly delayMs?: number;
  /** a status other than 200 */
  readonly status?: number;
}

/** How "/115/login_check" answers: by the sign-in state, or fixed. */
export type LoginCheckMode = 'auto' | 'json-true' | 'json-false' | 'text-false' | 'text-true';

/** What the sim does; tests and POST /sim/config change it while it runs. */
export interface SimConfig {
  loginCheck: LoginCheckMode;
  userReplies: UserReply[];
  /** "user:password", or '' for none */
  alistPassword: string;
  updateInfo: Record<string, unknown>;
  changelog: string;
  /** confirm a QR scan this long after the code was fetched; null: only on POST /sim/confirm_scan */
  qrScanDelayMs: number | null;
  /** progress values a continued task reports, in order */
  progressSteps: number[];
  progressIntervalMs: number;
  /** a pause before answering, by route ("/115/user_get": 6000), for a slow back end */
  delaysMs: Record<string, number>;
}

export interface RequestRecord {
  readonly method: string;
  /** the request target as sent */
  readonly path: string;
  /** form fields in order, for form-encoded bodies */
  readonly fields: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
}

export interface RelaySimOptions extends Partial<SimConfig> {
  /** port on [::1]; 0 picks a free one */
  readonly port?: number;
  /** the application's callback server on [::1] */
  readonly callbackPort?: number;
  /** port on 127.0.0.1 for the update files (and everything else); 0 picks a free one */
  readonly updatePort?: number;
  readonly log?: (line: string) => void;
}

export interface RelaySim {
  readonly port: number;
  readonly updatePort: number;
  /** what YTZ_UPDATE_BASE should be */
  readonly updateBase: string;
  readonly config: SimConfig;
  readonly requests: RequestRecord[];
  /** whether the last cookie sign-in used the demo account */
  readonly signedIn: boolean;
  clearRequests(): void;
  /** what a scan with the phone app does: sign in and post the cookies to "/cookie" */
  confirmScan(): Promise<string>;
  makeTasks(wanted?: MakeTasks): Promise<{ export: string[]; import: string[] }>;
  close(): Promise<void>;
}

export interface MakeTasks {
  readonly export?: readonly string[];
  readonly import?: readonly string[];
  /** where ".import" files go; by default derived from the settings file's path */
  readonly importDir?: string;
}

function defaultConfig(updateBase: string): SimConfig {
  return {
    loginCheck: 'auto',
    userReplies: [],
    alistPassword: 'admin:' + randomBytes(6).toString('hex'),
    updateInfo: {
      buildNumber: 9999,
      versoin: '9.9.9',
      changelog: '演示用的新版本\n- 修复了一些问题',
      link: updateBase + '/download/android',
      ios_link: updateBase + '/download/ios',
      win_link: updateBase + '/download/windows',
    },
    changelog: '樱桃舟更新日志（演示）\n\nV 9.9.9\n- 演示用的新版本\n',
    qrScanDelayMs: null,
    progressSteps: [0, 25, 50, 75, 100],
    progressIntervalMs: 200,
    delaysMs: {},
  };
}

function readAll(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** What a route answers: a status, a body and the body's type. */
interface Answer {
  readonly status: number;
  readonly body: string | Buffer;
  readonly type: string;
}

const answer = (body: string | Buffer, status = 200, type = 'text/plain; charset=utf-8'): Answer => ({ status, body, type });
const jsonAnswer = (value: unknown): Answer => answer(JSON.stringify(value), 200, 'application/json');

function send(res: http.ServerResponse, { status, body, type }: Answer): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * One request to the application's callback server; resolves with the
 * answer text. As the application's own back end does, it sends nothing,
 * cookies least of all, to a port that another user of the machine holds.
 */
function callback(port: number, route: string, body: string | undefined, log: (line: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '::1', port, path: route, method: body === undefined ? 'GET' : 'POST', agent: false, headers: body === undefined ? {} : { 'content-type': 'text/plain; charset=utf-8' } },
      (res) => {
        readAll(res).then((text) => ((res.statusCode ?? 0) === 200 ? resolve(text) : reject(new Error(`callback ${route}: ${res.statusCode} ${text}`))), reject);
      },
    );
    req.on('error', (err) => {
      if (err instanceof OtherUsersPort) log(`relay-sim: another user of this machine listens on [::1]:${port}; nothing was sent to ${route}`);
      reject(err);
    });
    endOncePeerPasses(req, body, peerIsThisUser, `[::1]:${port}`);
  });
}

/** The last path segment, whichever separator the path uses. */
function baseName(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}

/** Where the application scans for ".import" files, from its settings file's path. */
export function importDirFromSettings(settingsPath: string): string {
  const dataDir = path.dirname(settingsPath);
  // Windows keeps its data in <documents>/115樱桃舟/data and imports from <documents>\115樱桃舟
  if (path.basename(dataDir) === 'data' && path.basename(path.dirname(dataDir)) === '115樱桃舟') return path.dirname(dataDir);
  const m = /^(.*orbel\.app\.sha1)\/[^/]+$/.exec(dataDir);
  if (m) return m[1] + '/cache/file_picker';
  return dataDir;
}

function safeName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** The settings fields that "/update_settings" needs, all of them. */
const SETTINGS_FIELDS = ['importMethod', 'userAgentFor115', 'onePixelToSurvive', 'alistAutoBackup', 'alist'];

/**
 * What the simulator keeps while it runs: its settings, the requests it was
 * sent, the sign-in, the QR code's pending scan and every timer it set, and
 * what it does of its own accord: post to the application's callback server.
 */
class Simulator {
  readonly config: SimConfig = defaultConfig('');
  readonly requests: RequestRecord[] = [];
  signedIn = false;
  /** the port on [::1], known once the server listens */
  port = 0;
  readonly #timers = new Set<NodeJS.Timeout>();
  #qrTimer: NodeJS.Timeout | undefined;
  #qrSeq = 0;

  constructor(
    readonly callbackPort: number,
    readonly log: (line: string) => void,
  ) {}

  later(ms: number, fn: () => void): NodeJS.Timeout {
    const t = setTimeout(() => {
      this.#timers.delete(t);
      fn();
    }, ms);
    this.#timers.add(t);
    return t;
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** One post (or, without a body, a GET) to the application's callback server. */
  callback(route: string, body?: string): Promise<string> {
    return callback(this.callbackPort, route, body, this.log);
  }

  confirmScan(): Promise<string> {
    this.signedIn = true;
    const { CID, SEID, UID } = DEMO_COOKIES;
    return this.callback('/cookie', JSON.stringify({ CID, SEID, UID }));
  }

  /** A new QR code's address; with a scan delay set, the scan follows by itself. */
  newQrCode(): string {
    const token = `${++this.#qrSeq}-${randomBytes(4).toString('hex')}`;
    clearTimeout(this.#qrTimer);
    if (this.config.qrScanDelayMs !== null) {
      this.#qrTimer = this.later(this.config.qrScanDelayMs, () => void this.confirmScan().catch((err: unknown) => this.log('relay-sim scan: ' + String(err))));
    }
    return `http://[::1]:${this.port}/sim/qr.png?token=${token}`;
  }

  async makeTasks(wanted: MakeTasks = {}): Promise<{ export: string[]; import: string[] }> {
    const exportNames = (wanted.export ?? ['演示导出任务.export']).map(safeName);
    const importNames = (wanted.import ?? ['演示导入任务.import']).map(safeName);
    const storage = await this.callback('/get_sdcardDir');
    if (storage === 'null' && exportNames.length > 0) throw new Error('the application has no storage directory');
    const importDir = wanted.importDir ?? importDirFromSettings(await this.callback('/get_settings'));
    const made = { export: [] as string[], import: [] as string[] };
    for (const name of exportNames) {
      const file = path.join(storage, name);
      await fs.writeFile(file, 'relay-sim task\n');
      made.export.push(file);
    }
    await fs.mkdir(importDir, { recursive: true });
    for (const name of importNames) {
      const file = path.join(importDir, name);
      await fs.writeFile(file, 'relay-sim task\n');
      made.import.push(file);
    }
    return made;
  }

  /** A continued task: progress to "/schedule_channel", then a notice to "/basic_channel". */
  runTask(method: 'Import' | 'Export', filePath: string): void {
    const id = randomInt(1, 99999);
    const fileName = baseName(filePath);
    const steps = [...this.config.progressSteps];
    const details = method === 'Import' ? '正在导入' : '正在导出';
    const step = (i: number): void => {
      if (i < steps.length) {
        this.callback('/schedule_channel', JSON.stringify({ id, progress: steps[i], fileName, details }))
          .catch((err: unknown) => this.log('relay-sim progress: ' + String(err)))
          .finally(() => this.later(this.config.progressIntervalMs, () => step(i + 1)));
        return;
      }
      const title = method === 'Import' ? '导入完成' : '导出完成';
      this.callback('/basic_channel', JSON.stringify({ fileName, title })).catch((err: unknown) => this.log('relay-sim notice: ' + String(err)));
    };
    step(0);
  }

  async writeSettings(fields: ReadonlyMap<string, string>): Promise<void> {
    for (const n of SETTINGS_FIELDS) if (!fields.has(n)) throw new Error(`missing field ${n}`);
    const file = await this.callback('/get_settings');
    let ringtones = false;
    try {
      const old: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      const v = (old as Record<string, unknown> | null)?.notification_Ringtones_And_Vibration;
      if (typeof v === 'boolean') ringtones = v;
    } catch {
      // no settings stored yet
    }
    const settings = {
      alist: fields.get('alist') === 'true',
      onePixelToSurvive: fields.get('onePixelToSurvive') === 'true',
      alistAutoBackup: fields.get('alistAutoBackup') === 'true',
      notification_Ringtones_And_Vibration: ringtones,
      importMethod: fields.get('importMethod'),
      userAgentFor115: fields.get('userAgentFor115'),
    };
    // the host may read it at any moment, and a back end killed mid-write must leave it whole
    await writeFileAtomic(file, JSON.stringify(settings), { mode: 0o600 });
  }

  /** A configured pause before a back-end route answers. */
  delayOf(route: string): number {
    const delays = this.config.delaysMs as unknown;
    const slow = typeof delays === 'object' && delays !== null && Object.hasOwn(delays, route) ? (delays as Record<string, unknown>)[route] : undefined;
    return typeof slow === 'number' && slow > 0 ? slow : 0;
  }

  stop(): void {
    clearTimeout(this.#qrTimer);
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }
}

/** One request as a route sees it. */
interface SimRequest {
  readonly url: URL;
  readonly body: string;
  /** the form fields, for form-encoded bodies */
  readonly form: ReadonlyMap<string, string>;
}

type Route = (sim: Simulator, req: SimRequest) => Answer | Promise<Answer>;

function cookieLogin(sim: Simulator, { form }: SimRequest): Answer {
  sim.signedIn = form.get('CID') === DEMO_COOKIES.CID && form.get('UID') === DEMO_COOKIES.UID && form.get('SEID') === DEMO_COOKIES.SEID;
  return answer(sim.signedIn ? '登录成功' : '登录失败');
}

function loginCheck(sim: Simulator): Answer {
  const mode = sim.config.loginCheck;
  if (mode === 'text-false') return answer('false');
  if (mode === 'text-true') return answer('true');
  return jsonAnswer(mode === 'auto' ? sim.signedIn : mode === 'json-true');
}

async function userGet(sim: Simulator): Promise<Answer> {
  const queued = sim.config.userReplies.shift();
  if (queued) {
    if (queued.delayMs) await sim.wait(queued.delayMs);
    return answer(queued.body, queued.status ?? 200);
  }
  return sim.signedIn ? answer(JSON.stringify(DEMO_USER)) : answer('尚未登录', 401);
}

async function qrImage(_sim: Simulator, { url }: SimRequest): Promise<Answer> {
  const png = await QRCode.toBuffer(`ytz-relay-sim:login:${url.searchParams.get('token') ?? ''}`, { type: 'png', margin: 2, width: 400 });
  return answer(png, 200, 'image/png');
}

function reExecute(sim: Simulator, { form }: SimRequest): Answer {
  const method = form.get('method');
  const filePath = form.get('filePath');
  if ((method !== 'Import' && method !== 'Export') || !filePath) return answer('method and filePath required', 400);
  sim.runTask(method, filePath);
  return answer('任务已继续');
}

async function updateSettings(sim: Simulator, { form }: SimRequest): Promise<Answer> {
  await sim.writeSettings(form);
  return answer('设置已更新');
}

/** What the application's back end answers. */
const BACK_END_ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['/115/cookie_login', cookieLogin],
  ['/115/login_check', loginCheck],
  ['/115/user_get', userGet],
  ['/115/qr_code_login', (sim) => answer(sim.newQrCode())],
  ['/sim/qr.png', qrImage],
  ['/115/re_execute', reExecute],
  ['/update_settings', updateSettings],
  ['/alist_password', (sim) => answer(sim.config.alistPassword)],
  [UPDATE_INFO_PATH, (sim) => answer(JSON.stringify(sim.config.updateInfo))],
  [CHANGELOG_PATH, (sim) => answer(sim.config.changelog)],
  // a public-address service for the demo, so that nothing leaves this machine
  ['/sim/public_ip', () => answer('203.0.113.7')],
]);

function setConfig(sim: Simulator, { body }: SimRequest): Answer {
  const patch = JSON.parse(body) as Partial<SimConfig>;
  for (const key of Object.keys(defaultConfig('')) as Array<keyof SimConfig>) {
    if (key in patch) (sim.config as unknown as Record<string, unknown>)[key] = patch[key];
  }
  return jsonAnswer(sim.config);
}

/** The simulator's own routes, for tests and the demo; they are not recorded and never slowed. */
const CONTROL_ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['/sim/requests', (sim) => jsonAnswer(sim.requests)],
  [
    '/sim/clear_requests',
    (sim) => {
      sim.requests.length = 0;
      return answer('OK');
    },
  ],
  ['/sim/config', setConfig],
  ['/sim/confirm_scan', async (sim) => answer(await sim.confirmScan())],
  ['/sim/make_tasks', async (sim, { body }) => jsonAnswer(await sim.makeTasks(body.trim() === '' ? {} : (JSON.parse(body) as MakeTasks)))],
]);

/** Reads and records the request, waits the route's configured pause, and answers by the route. */
async function handle(sim: Simulator, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const target = req.url ?? '/';
  const url = new URL(target, 'http://sim');
  const body = await readAll(req);
  const isForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
  const fields: Array<[string, string]> = isForm ? [...new URLSearchParams(body)] : [];
  sim.log(`relay-sim ${req.method} ${url.pathname}`);
  let route = CONTROL_ROUTES.get(url.pathname);
  if (route === undefined) {
    sim.requests.push({ method: req.method ?? '', path: target, fields, body });
    const slow = sim.delayOf(url.pathname);
    if (slow > 0) await sim.wait(slow);
    route = BACK_END_ROUTES.get(url.pathname);
  }
  send(res, route === undefined ? answer('not found', 404) : await route(sim, { url, body, form: new Map(fields) }));
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts the simulator: the back end's routes on [::1], the update files (and the rest) on 127.0.0.1. */
export async function startRelaySim(options: RelaySimOptions = {}): Promise<RelaySim> {
  const sim = new Simulator(options.callbackPort ?? 2022, options.log ?? (() => {}));
  const listener: http.RequestListener = (req, res) => {
    handle(sim, req, res).catch((err: unknown) => {
      sim.log('relay-sim error: ' + String(err));
      if (!res.headersSent) send(res, answer(String(err), 500));
      else res.destroy();
    });
  };
  const main = http.createServer(listener);
  const update = http.createServer(listener);
  sim.port = await listen(main, options.port ?? 0, '::1');
  let updatePort: number;
  try {
    updatePort = await listen(update, options.updatePort ?? 0, '127.0.0.1');
  } catch (err) {
    main.close();
    throw err;
  }
  const updateBase = `http://127.0.0.1:${updatePort}`;
  Object.assign(sim.config, defaultConfig(updateBase));
  for (const key of Object.keys(sim.config) as Array<keyof SimConfig>) {
    if (options[key] !== undefined) (sim.config as unknown as Record<string, unknown>)[key] = options[key];
  }
  return {
    port: sim.port,
    updatePort,
    updateBase,
    config: sim.config,
    requests: sim.requests,
    get signedIn() {
      return sim.signedIn;
    },
    clearRequests: () => {
      sim.requests.length = 0;
    },
    confirmScan: () => sim.confirmScan(),
    makeTasks: (wanted) => sim.makeTasks(wanted),
    close: async () => {
      sim.stop();
      await Promise.all([closeServer(main), closeServer(update)]);
    },
  };
}
