// What the simulator keeps while it runs and what it does of its own accord:
// its settings, the sign-in, the QR code's scan, tasks and their progress,
// and its posts to the application's callback server.
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { endOncePeerPasses, OtherUsersPort } from '../host/core/http.ts';
import { peerIsThisUser } from '../host/backend/peer.ts';

/** The demo account's cookies; the sim signs in with these and no others. */
export const DEMO_COOKIES = { CID: 'ytzdemo0cid0001', SEID: 'ytzdemo0seid0001', UID: '100000001_Z3_1700000000' } as const;

/** What "/115/user_get" answers for the demo account. */
export const DEMO_USER = { Used: '412.5GB', Size: '2.0TB', SpacePercentage: 0.2, Name: '樱桃舟演示账号' } as const;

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

/** Which task files to make, by plain name; they go where the application scans, nowhere else. */
export interface MakeTasks {
  readonly export?: readonly string[];
  readonly import?: readonly string[];
}

export function defaultConfig(updateBase: string): SimConfig {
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

export function readAll(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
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

/** A name that a request may give: a plain file name, or a refusal (the route answers 400). */
export class NotAName extends Error {}

function safeName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new NotAName(`not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** The settings fields that "/update_settings" needs, all of them. */
const SETTINGS_FIELDS = ['importMethod', 'userAgentFor115', 'onePixelToSurvive', 'alistAutoBackup', 'alist'];

export class Simulator {
  readonly config: SimConfig = defaultConfig('');
  readonly requests: RequestRecord[] = [];
  signedIn = false;
  /** the port on [::1], known once the server listens */
  port = 0;
  readonly #timers = new Set<NodeJS.Timeout>();
  #qrTimer: NodeJS.Timeout | undefined;
  #qrSeq = 0;
  #demoTasksMade = false;

  /**
   * `demoFolder`: the demo's own folder; every file the simulator writes
   * must lie in it, and the demo account's first sign-in makes sample tasks.
   */
  constructor(
    readonly callbackPort: number,
    readonly log: (line: string) => void,
    readonly demoFolder: string | null = null,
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

  /** A sign-in with the cookies given; in the demo the account's first one brings its sample tasks. */
  signIn(cid: string | undefined, uid: string | undefined, seid: string | undefined): boolean {
    this.signedIn = cid === DEMO_COOKIES.CID && uid === DEMO_COOKIES.UID && seid === DEMO_COOKIES.SEID;
    if (this.signedIn && this.demoFolder !== null && !this.#demoTasksMade) {
      this.#demoTasksMade = true;
      // after the answer: the application reads its folders only once it is signed in
      this.later(0, () => void this.makeTasks().catch((err: unknown) => this.log('relay-sim demo tasks: ' + String(err))));
    }
    return this.signedIn;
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

  /** A folder the application named, checked to be the demo's own in the demo. */
  #ours(dir: string): string {
    if (this.demoFolder === null) return dir;
    const root = path.resolve(this.demoFolder);
    const resolved = path.resolve(dir);
    if (!resolved.startsWith(root + path.sep)) throw new Error(`${resolved} is not in the demo's folder ${root}`);
    return resolved;
  }

  async makeTasks(wanted: MakeTasks = {}): Promise<{ export: string[]; import: string[] }> {
    const exportNames = (wanted.export ?? ['演示导出任务.export']).map(safeName);
    const importNames = (wanted.import ?? ['演示导入任务.import']).map(safeName);
    const storage = await this.callback('/get_sdcardDir');
    if (storage === 'null' && exportNames.length > 0) throw new Error('the application has no storage directory');
    const importDir = this.#ours(importDirFromSettings(await this.callback('/get_settings')));
    const made = { export: [] as string[], import: [] as string[] };
    if (exportNames.length > 0) {
      const exportDir = this.#ours(storage);
      for (const name of exportNames) {
        const file = path.join(exportDir, name);
        await fs.writeFile(file, 'relay-sim task\n');
        made.export.push(file);
      }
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
    this.#ours(path.dirname(file));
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
