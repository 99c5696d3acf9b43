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
  makeTasks(spec?: MakeTasks): Promise<{ export: string[]; import: string[] }>;
  close(): Promise<void>;
}

export interface MakeTasks {
  readonly export?: readonly string[];
  readonly import?: readonly string[];
  /** where ".import" files go; by default derived from the settings file's path */
  readonly importDir?: string;
}

const CONTROL_ROUTES = new Set(['/sim/requests', '/sim/clear_requests', '/sim/config', '/sim/confirm_scan', '/sim/make_tasks']);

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

function send(res: http.ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8'): void {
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

export async function startRelaySim(options: RelaySimOptions = {}): Promise<RelaySim> {
  const log = options.log ?? (() => {});
  const callbackPort = options.callbackPort ?? 2022;
  const timers = new Set<NodeJS.Timeout>();
  const requests: RequestRecord[] = [];
  let signedIn = false;
  let qrTimer: NodeJS.Timeout | undefined;
  let qrSeq = 0;
  let port = 0;
  let updatePort = 0;

  const later = (ms: number, fn: () => void): NodeJS.Timeout => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  };

  const config: SimConfig = { ...defaultConfig('') };

  async function confirmScan(): Promise<string> {
    signedIn = true;
    const { CID, SEID, UID } = DEMO_COOKIES;
    return callback(callbackPort, '/cookie', JSON.stringify({ CID, SEID, UID }), log);
  }

  async function makeTasks(spec: MakeTasks = {}): Promise<{ export: string[]; import: string[] }> {
    const exportNames = (spec.export ?? ['演示导出任务.export']).map(safeName);
    const importNames = (spec.import ?? ['演示导入任务.import']).map(safeName);
    const storage = await callback(callbackPort, '/get_sdcardDir', undefined, log);
    if (storage === 'null' && exportNames.length > 0) throw new Error('the application has no storage directory');
    const importDir = spec.importDir ?? importDirFromSettings(await callback(callbackPort, '/get_settings', undefined, log));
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
  function runTask(method: string, filePath: string): void {
    const id = randomInt(1, 99999);
    const fileName = baseName(filePath);
    const steps = [...config.progressSteps];
    const details = method === 'Import' ? '正在导入' : '正在导出';
    const step = (i: number): void => {
      if (i < steps.length) {
        callback(callbackPort, '/schedule_channel', JSON.stringify({ id, progress: steps[i], fileName, details }), log)
          .catch((err: unknown) => log('relay-sim progress: ' + String(err)))
          .finally(() => later(config.progressIntervalMs, () => step(i + 1)));
        return;
      }
      const title = method === 'Import' ? '导入完成' : '导出完成';
      callback(callbackPort, '/basic_channel', JSON.stringify({ fileName, title }), log).catch((err: unknown) => log('relay-sim notice: ' + String(err)));
    };
    step(0);
  }

  async function writeSettings(fields: ReadonlyMap<string, string>): Promise<void> {
    const names = ['importMethod', 'userAgentFor115', 'onePixelToSurvive', 'alistAutoBackup', 'alist'];
    for (const n of names) if (!fields.has(n)) throw new Error(`missing field ${n}`);
    const file = await callback(callbackPort, '/get_settings', undefined, log);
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

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const url = new URL(target, 'http://sim');
    const body = await readAll(req);
    const isForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    const fields: Array<[string, string]> = isForm ? [...new URLSearchParams(body)] : [];
    if (!CONTROL_ROUTES.has(url.pathname)) requests.push({ method: req.method ?? '', path: target, fields, body });
    log(`relay-sim ${req.method} ${url.pathname}`);
    const form = new Map(fields);
    const delays = config.delaysMs as unknown;
    const slow = !CONTROL_ROUTES.has(url.pathname) && typeof delays === 'object' && delays !== null && Object.hasOwn(delays, url.pathname) ? (delays as Record<string, unknown>)[url.pathname] : undefined;
    if (typeof slow === 'number' && slow > 0) await new Promise<void>((resolve) => later(slow, resolve));

    switch (url.pathname) {
      case '/115/cookie_login': {
        signedIn = form.get('CID') === DEMO_COOKIES.CID && form.get('UID') === DEMO_COOKIES.UID && form.get('SEID') === DEMO_COOKIES.SEID;
        return send(res, 200, signedIn ? '登录成功' : '登录失败');
      }
      case '/115/login_check': {
        const mode = config.loginCheck;
        if (mode === 'text-false') return send(res, 200, 'false');
        if (mode === 'text-true') return send(res, 200, 'true');
        const value = mode === 'auto' ? signedIn : mode === 'json-true';
        return send(res, 200, JSON.stringify(value), 'application/json');
      }
      case '/115/user_get': {
        const queued = config.userReplies.shift();
        if (queued) {
          if (queued.delayMs) await new Promise<void>((resolve) => later(queued.delayMs!, resolve));
          return send(res, queued.status ?? 200, queued.body);
        }
        if (!signedIn) return send(res, 401, '尚未登录');
        return send(res, 200, JSON.stringify(DEMO_USER));
      }
      case '/115/qr_code_login': {
        const token = `${++qrSeq}-${randomBytes(4).toString('hex')}`;
        clearTimeout(qrTimer);
        if (config.qrScanDelayMs !== null) {
          qrTimer = later(config.qrScanDelayMs, () => void confirmScan().catch((err: unknown) => log('relay-sim scan: ' + String(err))));
        }
        return send(res, 200, `http://[::1]:${port}/sim/qr.png?token=${token}`);
      }
      case '/sim/qr.png': {
        const png = await QRCode.toBuffer(`ytz-relay-sim:login:${url.searchParams.get('token') ?? ''}`, { type: 'png', margin: 2, width: 400 });
        return send(res, 200, png, 'image/png');
      }
      case '/115/re_execute': {
        const method = form.get('method');
        const filePath = form.get('filePath');
        if ((method !== 'Import' && method !== 'Export') || !filePath) return send(res, 400, 'method and filePath required');
        runTask(method, filePath);
        return send(res, 200, '任务已继续');
      }
      case '/update_settings':
        await writeSettings(form);
        return send(res, 200, '设置已更新');
      case '/alist_password':
        return send(res, 200, config.alistPassword);
      case UPDATE_INFO_PATH:
        return send(res, 200, JSON.stringify(config.updateInfo));
      case CHANGELOG_PATH:
        return send(res, 200, config.changelog);
      // a public-address service for the demo, so that nothing leaves this machine
      case '/sim/public_ip':
        return send(res, 200, '203.0.113.7');
      // control routes of the sim itself
      case '/sim/requests':
        return send(res, 200, JSON.stringify(requests), 'application/json');
      case '/sim/clear_requests':
        requests.length = 0;
        return send(res, 200, 'OK');
      case '/sim/config': {
        const patch = JSON.parse(body) as Partial<SimConfig>;
        for (const key of Object.keys(defaultConfig('')) as Array<keyof SimConfig>) {
          if (key in patch) (config as unknown as Record<string, unknown>)[key] = patch[key];
        }
        return send(res, 200, JSON.stringify(config), 'application/json');
      }
      case '/sim/confirm_scan':
        return send(res, 200, await confirmScan());
      case '/sim/make_tasks':
        return send(res, 200, JSON.stringify(await makeTasks(body.trim() === '' ? {} : (JSON.parse(body) as MakeTasks))), 'application/json');
      default:
        return send(res, 404, 'not found');
    }
  }

  const listener: http.RequestListener = (req, res) => {
    handle(req, res).catch((err: unknown) => {
      log('relay-sim error: ' + String(err));
      if (!res.headersSent) send(res, 500, String(err));
      else res.destroy();
    });
  };
  const main = http.createServer(listener);
  const update = http.createServer(listener);
  const listen = (server: http.Server, p: number, host: string): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, host, () => resolve((server.address() as AddressInfo).port));
    });
  port = await listen(main, options.port ?? 0, '::1');
  try {
    updatePort = await listen(update, options.updatePort ?? 0, '127.0.0.1');
  } catch (err) {
    main.close();
    throw err;
  }
  const updateBase = `http://127.0.0.1:${updatePort}`;
  Object.assign(config, defaultConfig(updateBase));
  for (const key of Object.keys(config) as Array<keyof SimConfig>) {
    if (options[key] !== undefined) (config as unknown as Record<string, unknown>)[key] = options[key];
  }

  const closeServer = (server: http.Server): Promise<void> =>
    new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  return {
    port,
    updatePort,
    updateBase,
    config,
    requests,
    get signedIn() {
      return signedIn;
    },
    clearRequests: () => {
      requests.length = 0;
    },
    confirmScan,
    makeTasks,
    close: async () => {
      clearTimeout(qrTimer);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await Promise.all([closeServer(main), closeServer(update)]);
    },
  };
}
