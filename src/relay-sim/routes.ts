// What the simulator answers: the back end's routes, and its own routes for tests.
import type http from 'node:http';
import QRCode from 'qrcode';
import { DEMO_USER, defaultConfig, NotAName, readAll, type MakeTasks, type SimConfig, type Simulator } from './simulator.ts';

export const UPDATE_INFO_PATH = '/ovelindev/rividov-ovoduve/raw/master/get_ver';
export const CHANGELOG_PATH = '/ovelindev/rividov-ovoduve/raw/master/change.log';

/** What a route answers: a status, a body and the body's type. */
interface Answer {
  readonly status: number;
  readonly body: string | Buffer;
  readonly type: string;
}

const answer = (body: string | Buffer, status = 200, type = 'text/plain; charset=utf-8'): Answer => ({ status, body, type });
const jsonAnswer = (value: unknown): Answer => answer(JSON.stringify(value), 200, 'application/json');

export function send(res: http.ServerResponse, { status, body, type }: Answer): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

export const failed = (err: unknown): Answer => answer(String(err), 500);

/** One request as a route sees it. */
interface SimRequest {
  readonly url: URL;
  readonly body: string;
  /** the form fields, for form-encoded bodies */
  readonly form: ReadonlyMap<string, string>;
}

type Route = (sim: Simulator, req: SimRequest) => Answer | Promise<Answer>;

function cookieLogin(sim: Simulator, { form }: SimRequest): Answer {
  return answer(sim.signIn(form.get('CID'), form.get('UID'), form.get('SEID')) ? '登录成功' : '登录失败');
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
  // only the name is used: the simulator never opens the file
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

/** A body of "/sim/make_tasks": lists of plain names, and nothing else (no folder, no path). */
function tasksWanted(body: string): MakeTasks | null {
  if (body.trim() === '') return {};
  let wanted: unknown;
  try {
    wanted = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof wanted !== 'object' || wanted === null || Array.isArray(wanted)) return null;
  for (const [key, names] of Object.entries(wanted)) {
    if ((key !== 'export' && key !== 'import') || !Array.isArray(names)) return null;
  }
  return wanted as MakeTasks;
}

async function makeTasks(sim: Simulator, { body }: SimRequest): Promise<Answer> {
  const wanted = tasksWanted(body);
  if (wanted === null) return answer('export and import take lists of file names, and nothing else is taken', 400);
  try {
    return jsonAnswer(await sim.makeTasks(wanted));
  } catch (err) {
    if (err instanceof NotAName) return answer(err.message, 400);
    throw err;
  }
}

/**
 * The simulator's own routes, for tests only: they are served only when a
 * test turns them on, not recorded and never slowed. They hand out what
 * the simulator heard (cookies among it) and change what it does.
 */
const TEST_ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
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
  ['/sim/make_tasks', makeTasks],
]);

/** Reads and records the request, waits the route's configured pause, and answers by the route. */
export async function handle(sim: Simulator, testRoutes: boolean, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const target = req.url ?? '/';
  const url = new URL(target, 'http://sim');
  const body = await readAll(req);
  const isForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
  const fields: Array<[string, string]> = isForm ? [...new URLSearchParams(body)] : [];
  sim.log(`relay-sim ${req.method} ${url.pathname}`);
  let route = testRoutes ? TEST_ROUTES.get(url.pathname) : undefined;
  if (route === undefined) {
    sim.requests.push({ method: req.method ?? '', path: target, fields, body });
    const slow = sim.delayOf(url.pathname);
    if (slow > 0) await sim.wait(slow);
    route = BACK_END_ROUTES.get(url.pathname);
  }
  send(res, route === undefined ? answer('not found', 404) : await route(sim, { url, body, form: new Map(fields) }));
}
