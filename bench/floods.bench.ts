// Memory under floods from this user's own programs, measured from outside: the built host (no window) started as
// `npm start` starts it, beside a bare node:http server that reads each body whole, alternating, several rounds.
// Floods: 64 parallel 16 MiB "/set_clipboard" bodies; then, from one window's WebSocket, 100,000 `tapTab` and
// 5,000 `windowPlacement` intents. RSS is sampled every 50 ms: its peak, and what is left after 30 s idle.
// The generator's ceiling: the same bodies sent to a sink that drops them.
// Then three floods of their own (`YTZ_BENCH_FLOOD=progress,signin,declared`): 1,500 "/schedule_channel" posts of
// 1,500 ids with 1 MB of details, beside the bare server, and 3,000 posts of 20 KB with a window on the task tab
// (the bytes it was sent, the host's CPU time); 30,000 `tapCard 0` and `backKey` over one socket with a
// 1,000 KB and a 50 B cookies file against a back end that answers each call after 200 ms (the most calls open at once,
// whether the host lived); and two connections that declare 16 MiB bodies and send nothing, beside the bare
// server: how long until a "/cookie" post is answered 200.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { localhostLookup } from '../test/localhost.ts';
import { rssMb, sleep, startHost, startScript, stop } from './processes.ts';
import { spread } from './stats.ts';

const ROUNDS = Number(process.env.YTZ_BENCH_ROUNDS ?? 3);
const BODIES = 64;
const BODY_BYTES = 16 * 1024 * 1024;
const TAPS = 100_000;
const PLACEMENTS = 5_000;
const IDLE_MS = 30_000;
const PROGRESS_POSTS = 1_500;
const PROGRESS_DETAILS = 1_000_000;
const WINDOW_POSTS = 3_000;
const WINDOW_DETAILS = 20_000;
const TAPS_SIGNIN = 30_000;
/** the cookies file's padding: a large file, and one of a few bytes */
const COOKIES_SIZES = [1_000_000, 0] as const;

const work = mkdtempSync(path.join(os.tmpdir(), 'ytz-bench-flood-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

/** The highest RSS of the process while `during` runs. */
async function peakDuring<T>(pid: number, during: () => Promise<T>): Promise<{ peak: number; value: T }> {
  let peak = rssMb(pid);
  // a process that ended reads NaN, which would hide the peak it reached
  const sample = (): void => {
    const now = rssMb(pid);
    if (now > peak) peak = now;
  };
  const timer = setInterval(sample, 50);
  try {
    const value = await during();
    sample();
    return { peak, value };
  } finally {
    clearInterval(timer);
  }
}

/** Something listening where the back end would, so the host starts no worker. */
const backend = net.createServer((c) => c.destroy());
await new Promise<void>((resolve) => backend.listen(0, '::1', resolve));
const backendPort = (backend.address() as net.AddressInfo).port;

/** A bare node:http server, started the same way: it reads each body whole and answers "OK". */
const BARE = `require('http').createServer((q, r) => { const c = []; q.on('data', (d) => c.push(d)); q.on('end', () => {
  Buffer.concat(c).toString('utf8'); r.end('OK'); }); }).listen(Number(process.argv[1]), '::1', () => console.log('listening'));`;
/** What the generator reaches at all: a server that drops every byte. */
const SINK = `require('net').createServer((s) => { s.on('error', () => {}); s.resume(); let n = 0;
  s.on('data', (d) => { n += d.length; if (n >= Number(process.argv[2])) s.end('HTTP/1.1 200 OK\\r\\ncontent-length: 2\\r\\n\\r\\nOK'); }); })
  .listen(Number(process.argv[1]), '::1', () => console.log('listening'));`;

/** 64 parallel clipboard posts of 16 MiB each; the statuses they got. */
async function clipboardFlood(port: number): Promise<Map<number | string, number>> {
  const body = Buffer.alloc(BODY_BYTES, 0x61);
  const statuses = new Map<number | string, number>();
  await Promise.all(
    Array.from(
      { length: BODIES },
      () =>
        new Promise<void>((resolve) => {
          // an answer that comes before the whole body has gone counts, not the broken upload after it
          let outcome: number | string | undefined;
          const settle = (s: number | string): void => {
            if (outcome !== undefined) return;
            outcome = s;
            statuses.set(s, (statuses.get(s) ?? 0) + 1);
            resolve();
          };
          const req = http.request({ host: '::1', port, path: '/set_clipboard', method: 'POST', agent: false, headers: { 'content-length': BODY_BYTES } }, (res) => {
            settle(res.statusCode ?? 0);
            res.resume();
          });
          req.on('error', (err: NodeJS.ErrnoException) => settle(err.code ?? 'error'));
          req.end(body);
        }),
    ),
  );
  return statuses;
}

/** One window's WebSocket, let in by the printed address as a browser would be. */
async function windowSocket(url: string): Promise<WebSocket> {
  const printed = new URL(url);
  const cookie = await new Promise<string>((resolve, reject) => {
    http.get(printed, { lookup: localhostLookup }, (res) => {
      res.resume();
      resolve(String(res.headers['set-cookie']?.[0] ?? '').split(';')[0]!);
    }).on('error', reject);
  });
  const ws = new WebSocket(`ws://${printed.host}/ws`, { headers: { cookie, origin: printed.origin }, lookup: localhostLookup });
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** 100,000 tab taps, then 5,000 placements, as fast as the socket takes them; resolves once the host has taken them all. */
async function intentFlood(url: string): Promise<{ last: Record<string, number> }> {
  const ws = await windowSocket(url);
  const send = (intent: object): void => ws.send(JSON.stringify({ type: 'intent', intent }));
  // as a window does first: without its size the home screen draws nothing
  send({ type: 'screenMetrics', width: 412, insetLeft: 0, insetRight: 0, keyboard: 0 });
  for (let i = 0; i < TAPS; i++) send({ type: 'tapTab', index: i % 4 });
  let last: Record<string, number> = {};
  for (let i = 0; i < PLACEMENTS; i++) {
    last = { x: i, y: 10, width: 400 + (i % 100), height: 860, areaX: 0, areaY: 0, areaWidth: 1920, areaHeight: 1080 };
    send({ type: 'windowPlacement', ...last });
  }
  // frames are taken in order: the answer to one the host refuses comes once it has taken all before it
  ws.send(JSON.stringify({ type: 'intent', intent: { type: 'benchEnd' } }));
  await new Promise<void>((resolve) => {
    const onMessage = (data: WebSocket.RawData): void => {
      if (!/^{"type":"error"/.test(data.toString())) return;
      ws.off('message', onMessage);
      resolve();
    };
    ws.on('message', onMessage);
  });
  ws.close();
  return { last };
}

function savedPlacement(home: string): Record<string, number> | null {
  try {
    const p = JSON.parse(readFileSync(path.join(home, '.cache/yingtaozhou/window/placement.json'), 'utf8')) as Record<string, number> & { area: Record<string, number> };
    return { x: p.x, y: p.y, width: p.width, height: p.height, areaX: p.area.x, areaY: p.area.y, areaWidth: p.area.width, areaHeight: p.area.height };
  } catch {
    return null;
  }
}

const statusText = (m: Map<number | string, number>): string => [...m].map(([s, n]) => `${n}×${s}`).join(', ');

const rows: Record<string, { idle: number; peak: number; after: number }[]> = { host: [], bare: [], hostIntents: [], progressHost: [], progressBare: [] };
const generatorSeconds: number[] = [];
const windowed: { mb: number; cpu: number; seconds: number }[] = [];
const signins: { bytes: number; open: number; calls: number; alive: boolean; peak: number; idle: number }[] = [];
const declared: Record<string, number[]> = { host: [], bare: [] };
// YTZ_BENCH_FLOOD=clipboard, =intents, =progress, =signin or =declared (or a list) runs those
const floods = (process.env.YTZ_BENCH_FLOOD ?? 'clipboard,intents,progress,signin,declared').split(',');
for (let round = 0; round < ROUNDS; round++) {
  if (floods.includes('clipboard')) await clipboardRound(round);
  if (floods.includes('intents')) await intentRound(round);
  if (floods.includes('progress')) await progressRound(round);
  if (floods.includes('signin')) for (const bytes of COOKIES_SIZES) await signinRound(round, bytes);
  if (floods.includes('declared')) await declaredRound(round);
}

async function clipboardRound(round: number): Promise<void> {
  const sink = await startScript('sink', SINK, { args: [String(BODY_BYTES)] });
  const t0 = performance.now();
  await clipboardFlood(sink.port);
  generatorSeconds.push((performance.now() - t0) / 1000);
  await stop(sink);

  const order = round % 2 === 0 ? (['host', 'bare'] as const) : (['bare', 'host'] as const);
  for (const name of order) {
    const s = name === 'host' ? await startHost(work, backendPort) : await startScript('bare', BARE);
    try {
      await sleep(2000);
      const idle = rssMb(s.child.pid!);
      const t = performance.now();
      const { peak, value } = await peakDuring(s.child.pid!, () => clipboardFlood(s.port));
      const seconds = (performance.now() - t) / 1000;
      await sleep(IDLE_MS);
      const after = rssMb(s.child.pid!);
      rows[name]!.push({ idle, peak, after });
      console.log(`  round ${round + 1} ${name.padEnd(4)} clipboard flood: RSS idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, after 30 s idle ${after.toFixed(0)} MB; ${seconds.toFixed(1)} s; answers ${statusText(value)}`);
    } finally {
      await stop(s);
    }
  }
}

/** On a host of its own, so that what the clipboard flood left does not count. */
async function intentRound(round: number): Promise<void> {
  const host = await startHost(work, backendPort);
  try {
    await sleep(2000);
    const before = rssMb(host.child.pid!);
    const t = performance.now();
    let seconds = 0;
    // what the intents set off may run on after the last was taken
    const flood = await peakDuring(host.child.pid!, async () => {
      const sent = await intentFlood(host.url);
      seconds = (performance.now() - t) / 1000;
      await sleep(IDLE_MS);
      return sent;
    });
    const left = rssMb(host.child.pid!);
    rows.hostIntents!.push({ idle: before, peak: flood.peak, after: left });
    const saved = savedPlacement(host.home);
    const lastWins = JSON.stringify(saved) === JSON.stringify(flood.value.last);
    console.log(`  round ${round + 1} host intent flood: RSS idle ${before.toFixed(0)} MB, peak ${flood.peak.toFixed(0)} MB, after 30 s idle ${left.toFixed(0)} MB; ${seconds.toFixed(1)} s; the saved placement is the last one sent: ${lastWins ? 'yes' : `no (${JSON.stringify(saved)})`}`);
  } finally {
    await stop(host);
  }
}


/** `count` progress posts, each of its own id, over 16 keep-alive connections; the statuses they got. */
async function progressFlood(port: number, count: number, details: number): Promise<Map<number | string, number>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const text = 'x'.repeat(details);
  const statuses = new Map<number | string, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let id = next++; id < count; id = next++) {
        const body = JSON.stringify({ id: 1000 + id, progress: 42, fileName: `f${id}.sha1`, details: text });
        const s = await new Promise<number | string>((resolve) => {
          const req = http.request({ host: '::1', port, path: '/schedule_channel', method: 'POST', agent, headers: { 'content-length': Buffer.byteLength(body) } }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
          req.end(body);
        });
        statuses.set(s, (statuses.get(s) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  return statuses;
}

/** CPU seconds the process has used (user and system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function progressRound(round: number): Promise<void> {
  const order = round % 2 === 0 ? (['host', 'bare'] as const) : (['bare', 'host'] as const);
  for (const name of order) {
    const s = name === 'host' ? await startHost(work, backendPort) : await startScript('bare', BARE);
    try {
      await sleep(2000);
      const idle = rssMb(s.child.pid!);
      const t = performance.now();
      const { peak, value } = await peakDuring(s.child.pid!, () => progressFlood(s.port, PROGRESS_POSTS, PROGRESS_DETAILS));
      const seconds = (performance.now() - t) / 1000;
      await sleep(IDLE_MS);
      const after = rssMb(s.child.pid!);
      rows[name === 'host' ? 'progressHost' : 'progressBare']!.push({ idle, peak, after });
      console.log(`  round ${round + 1} ${name.padEnd(4)} progress flood: RSS idle ${idle.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, after 30 s idle ${after.toFixed(0)} MB; ${seconds.toFixed(1)} s; answers ${statusText(value)}`);
    } finally {
      await stop(s);
    }
  }
  // a window on the task tab, where the live rows show
  const host = await startHost(work, backendPort);
  try {
    await sleep(2000);
    const ws = await windowSocket(host.url);
    ws.send(JSON.stringify({ type: 'intent', intent: { type: 'screenMetrics', width: 412, insetLeft: 0, insetRight: 0, keyboard: 0 } }));
    ws.send(JSON.stringify({ type: 'intent', intent: { type: 'tapTab', index: 2 } }));
    await sleep(1000);
    let bytes = 0;
    ws.on('message', (data: Buffer) => (bytes += data.length));
    const cpu0 = cpuSeconds(host.child.pid!);
    const t = performance.now();
    await progressFlood(host.port, WINDOW_POSTS, WINDOW_DETAILS);
    // the frames that follow the last post
    await sleep(2000);
    const seconds = (performance.now() - t) / 1000;
    const cpu = cpuSeconds(host.child.pid!) - cpu0;
    ws.close();
    windowed.push({ mb: bytes / 1e6, cpu, seconds });
    console.log(`  round ${round + 1} host progress flood with a window on the task tab: ${(bytes / 1e6).toFixed(1)} MB sent to the window, ${cpu.toFixed(1)} s of CPU, ${seconds.toFixed(1)} s`);
  } finally {
    await stop(host);
  }
}


/** A back end that answers each call after 200 ms ("false" to the sign-in check), counting the calls open at once. */
async function slowBackend(): Promise<{ port: number; most: () => number; calls: () => number; close: () => void }> {
  let open = 0;
  let most = 0;
  let calls = 0;
  const server = http.createServer((req, res) => {
    calls++;
    most = Math.max(most, ++open);
    req.resume();
    setTimeout(() => {
      open--;
      res.end(req.url === '/115/login_check' ? 'false' : '');
    }, 200);
  });
  await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
  return { port: (server.address() as net.AddressInfo).port, most: () => most, calls: () => calls, close: () => (server.closeAllConnections(), server.close()) };
}

async function signinRound(round: number, padding: number): Promise<void> {
  const back = await slowBackend();
  const host = await startHost(work, back.port);
  try {
    await sleep(2000);
    const cookies = JSON.stringify({ CID: 'c', UID: 'u', SEID: 's', pad: 'p'.repeat(padding) });
    await new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '::1', port: host.port, path: '/cookie', method: 'POST', agent: false, headers: { 'content-length': Buffer.byteLength(cookies) } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`/cookie answered ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end(cookies);
    });
    const before = rssMb(host.child.pid!);
    const exited = new Promise<string>((resolve) => host.child.once('exit', (code, signal) => resolve(`ended (${signal ?? code})`)));
    const flood = await peakDuring(host.child.pid!, async () => {
      const ws = await windowSocket(host.url);
      const send = (intent: object): void => ws.send(JSON.stringify({ type: 'intent', intent }));
      send({ type: 'screenMetrics', width: 412, insetLeft: 0, insetRight: 0, keyboard: 0 });
      for (let i = 0; i < TAPS_SIGNIN; i++) send(i % 2 === 0 ? { type: 'tapCard', index: 0 } : { type: 'backKey' });
      ws.send(JSON.stringify({ type: 'intent', intent: { type: 'benchEnd' } }));
      const taken = new Promise<string>((resolve) => {
        ws.on('message', (data: WebSocket.RawData) => {
          if (/^{"type":"error"/.test(data.toString())) resolve('taken');
        });
        ws.on('close', () => resolve('closed'));
      });
      const how = await Promise.race([taken, exited]);
      // the sign-ins the taps started run on after the last tap was taken
      if (how === 'taken') await Promise.race([sleep(IDLE_MS), exited]);
      ws.close();
      return how;
    });
    const alive = host.child.exitCode === null && host.child.signalCode === null;
    const after = alive ? rssMb(host.child.pid!) : NaN;
    signins.push({ bytes: Buffer.byteLength(cookies), open: back.most(), calls: back.calls(), alive, peak: flood.peak, idle: before });
    console.log(`  round ${round + 1} host sign-in flood, ${Buffer.byteLength(cookies)} B cookies file: RSS with the cookies stored ${before.toFixed(0)} MB, peak ${flood.peak.toFixed(0)} MB, 30 s after the last tap ${alive ? after.toFixed(0) + ' MB' : (await exited)}; back-end calls ${back.calls()}, at most ${back.most()} open at once`);
  } finally {
    // a host the flood ended has nothing left to stop
    if (host.child.exitCode === null && host.child.signalCode === null) await stop(host);
    back.close();
  }
}

/** Two connections that declare 16 MiB bodies and send nothing; then how long until a "/cookie" post gets 200 (60 s at most). */
async function declaredRound(round: number): Promise<void> {
  const order = round % 2 === 0 ? (['host', 'bare'] as const) : (['bare', 'host'] as const);
  for (const name of order) {
    const s = name === 'host' ? await startHost(work, backendPort) : await startScript('bare', BARE);
    const silent: net.Socket[] = [];
    try {
      await sleep(2000);
      for (let i = 0; i < 2; i++) {
        const c = net.connect({ port: s.port, host: '::1', allowHalfOpen: true });
        c.on('error', () => {});
        await new Promise((r) => c.once('connect', r));
        c.write(`POST /set_clipboard HTTP/1.1\r\nHost: [::1]\r\nContent-Length: ${16 * 1024 * 1024}\r\n\r\n`);
        silent.push(c);
      }
      await sleep(100);
      const body = '{"CID":"c","UID":"u","SEID":"s"}';
      const t = performance.now();
      const answers = new Map<number | string, number>();
      for (;;) {
        const status = await new Promise<number | string>((resolve) => {
          const req = http.request({ host: '::1', port: s.port, path: '/cookie', method: 'POST', agent: false, headers: { 'content-length': body.length } }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
          req.end(body);
        });
        answers.set(status, (answers.get(status) ?? 0) + 1);
        if (status === 200 || performance.now() - t > 60_000) break;
        await sleep(100);
      }
      const seconds = (performance.now() - t) / 1000;
      const ok = answers.has(200);
      // never answered 200: counted as the whole wait
      declared[name]!.push(seconds);
      console.log(`  round ${round + 1} ${name.padEnd(4)} two silent declared bodies: "/cookie" ${ok ? `answered 200 after ${seconds.toFixed(2)} s` : `never answered 200 in ${seconds.toFixed(0)} s`}; answers ${statusText(answers)}`);
    } finally {
      for (const c of silent) c.destroy();
      await stop(s);
    }
  }
}

backend.close();

const mb = (xs: number[]): string => spread(xs);
if (floods.includes('clipboard')) {
  console.log(`\nclipboard flood (${BODIES} × ${BODY_BYTES / 1024 / 1024} MiB at once), ${ROUNDS} rounds:`);
  console.log(`  generator ceiling: the flood into a sink takes ${spread(generatorSeconds, 2)} s`);
  for (const [name, label] of [['host', 'host (dist/host/main.js)'], ['bare', 'bare node:http']] as const) {
    const r = rows[name]!;
    console.log(`  ${label}: RSS idle ${mb(r.map((x) => x.idle))} MB; peak ${mb(r.map((x) => x.peak))} MB; after 30 s idle ${mb(r.map((x) => x.after))} MB`);
  }
}
if (floods.includes('intents')) {
  const i = rows.hostIntents!;
  console.log(`\nintent flood (${TAPS.toLocaleString('en')} tapTab, then ${PLACEMENTS.toLocaleString('en')} windowPlacement, one window), ${ROUNDS} rounds:`);
  console.log(`  host: RSS idle ${mb(i.map((x) => x.idle))} MB; peak ${mb(i.map((x) => x.peak))} MB; after 30 s idle ${mb(i.map((x) => x.after))} MB`);
}
if (floods.includes('progress')) {
  console.log(`\nprogress flood (${PROGRESS_POSTS.toLocaleString('en')} "/schedule_channel" posts of as many ids, ${PROGRESS_DETAILS / 1e6} MB of details each), ${ROUNDS} rounds:`);
  for (const [name, label] of [['progressHost', 'host (dist/host/main.js)'], ['progressBare', 'bare node:http']] as const) {
    const r = rows[name]!;
    console.log(`  ${label}: RSS idle ${mb(r.map((x) => x.idle))} MB; peak ${mb(r.map((x) => x.peak))} MB; after 30 s idle ${mb(r.map((x) => x.after))} MB`);
  }
  console.log(`  with a window on the task tab (${WINDOW_POSTS.toLocaleString('en')} posts of ${WINDOW_DETAILS / 1000} KB): ${spread(windowed.map((w) => w.mb), 1)} MB sent to the window; ${spread(windowed.map((w) => w.cpu), 1)} s of CPU`);
}
if (floods.includes('signin')) {
  console.log(`\nsign-in flood (${TAPS_SIGNIN.toLocaleString('en')} tapCard 0 and backKey), ${ROUNDS} rounds:`);
  for (const bytes of new Set(signins.map((x) => x.bytes))) {
    const r = signins.filter((x) => x.bytes === bytes);
    console.log(`  host, ${bytes} B cookies file: RSS before ${mb(r.map((x) => x.idle))} MB; peak ${mb(r.map((x) => x.peak))} MB; back-end calls open at once at most ${spread(r.map((x) => x.open), 0)}; calls ${spread(r.map((x) => x.calls), 0)}; lived through it ${r.filter((x) => x.alive).length} of ${r.length}`);
  }
}
if (floods.includes('declared')) {
  console.log(`\ntwo silent declared 16 MiB bodies, then "/cookie" posts every 100 ms, ${ROUNDS} rounds:`);
  for (const [name, label] of [['host', 'host (dist/host/main.js)'], ['bare', 'bare node:http']] as const) console.log(`  ${label}: answered 200 after ${spread(declared[name]!, 2)} s (60 s: never)`);
}
