/*
 * Brings about back-end trouble on purpose and checks what the app shows for it: a toast, a status
 * line, and the dialog that a tap on the line opens. The causes are a port nobody listens on, a
 * fatal log file, a socket table path that does not exist, and a worker whose port does not answer
 * yet. Status lines can change after the call that caused them has returned, so most tests poll
 * `statusLines` with `until`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { backendClient } from '../../src/host/backend/client.ts';
import { FATAL_LOG_NAME } from '../../src/host/backend/fatalLog.ts';
import { callbackHttpServer } from '../../src/host/backend/callbackServer.ts';
import { peerOwner } from '../../src/host/backend/peer.ts';
import { backendDown, reportingUnreachable, STARTING_PROBE_MS, watchPeerCheck } from '../../src/host/backend/monitor.ts';
import { statusLines } from '../../src/host/backend/status.ts';
import { handlerFor } from '../../src/host/features.ts';
import { freePort } from './helpers.ts';
import { testApp } from '../support/app.ts';
import { fakeClock, until } from '../support/wait.ts';

test('a back-end call that finds nobody on the port still fails, shows "后端服务未运行" once, and brings the status line', async () => {
  const port = await freePort();
  const { app } = testApp({ folders: true, config: { backendPort: port } });
  const toasts: string[] = [];
  // Replaced by a recorder, so that repeated toasts can be counted.
  app.notices.showToast = (message) => void toasts.push(message);
  const client = reportingUnreachable(backendClient(port), () => app);
  // Both calls start before either is awaited, so two failures have to share one toast.
  const calls = [client.get('/115/qr_code_login'), client.postForm('/115/cookie_login', [['CID', 'c']])];
  for (const call of calls) await assert.rejects(call, { code: 'ECONNREFUSED' });
  assert.deepEqual(toasts, ['后端服务未运行']);
  await until(() => statusLines(app).find((l) => l.text === `后端服务未运行：端口${port}上没有服务应答`), 'the status line');
});

test('a tap on the status line shows the fatal log, and "复制" puts it on the clipboard', async () => {
  const { app, platform, storageDir } = testApp({ folders: true });
  const open = handlerFor('openBackendStatus')!;
  await open(app, { type: 'openBackendStatus' });
  assert.equal(app.notices.dialogs.length, 0, 'no line, no dialog');

  const text = '[Error: librelay115.so: cannot open shared object file,     at load]';
  await fs.mkdir(storageDir, { recursive: true });
  await fs.writeFile(path.join(storageDir, FATAL_LOG_NAME), text);
  await backendDown(app, { why: 'library' });
  await until(() => statusLines(app).find((l) => l.line === 'backend'), 'the status line');
  await open(app, { type: 'openBackendStatus' });
  // The id is given when the dialog opens, so it is taken from there; -1 stands in when no dialog
  // opened and lets the comparison below report that.
  const id = app.notices.dialogs[0]?.id ?? -1;
  assert.deepEqual(app.notices.dialogs, [{ dialog: 'backendStatus', id, path: `${storageDir}/${FATAL_LOG_NAME}`, content: text, notes: [], ended: null, output: [], canRestart: false }]);
  await app.notices.dialogAction(id, 'copy');
  // The log's text alone is copied, without its path and with its run of spaces intact.
  assert.equal(platform.clipboard, text);
  assert.equal(app.notices.toast?.message, '已复制到剪贴板');
});

test('where no socket table tells who connected, connections are let in, the log says so once, and the status shows it', { skip: process.platform !== 'linux' && 'the check that can be off is Linux’s' }, async (t) => {
  const { app, lines: logs } = testApp({ folders: true });
  // Set up before the first connection, as the notice about the missing check comes from handling
  // one.
  watchPeerCheck(app);
  const server = callbackHttpServer(app, (socket) => peerOwner(socket, '/nonexistent/tcp6'), () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '::1', resolve));
  // Open connections are dropped first, since a kept-alive one could hold up the server's closing.
  t.after(() => (server.closeAllConnections(), server.close()));
  const port = (server.address() as net.AddressInfo).port;
  // Two requests, so that a notice logged per connection would show up twice below.
  for (const _ of [1, 2]) assert.equal((await backendClient(port, async () => true).get('/get_settings')).text.endsWith('/settings'), true);
  const off = '无法核对连接来自哪个用户，接受所有本机连接';
  assert.deepEqual(logs.filter((l) => l === off), [off]);
  assert.deepEqual(statusLines(app), [{ line: 'peerCheck', text: off }]);
  await handlerFor('openBackendStatus')!(app, { type: 'openBackendStatus' });
  // Comparing the dialog's kind also narrows its type to the one that has notes; another kind
  // would yield false and fail.
  assert.deepEqual(app.notices.dialogs.map((d) => d.dialog === 'backendStatus' && d.notes), [[off]]);
});

test('a worker just started is looked at again within moments, not 5 s later', async (t) => {
  // Installed before backendDown, so that the timer for the next look runs on the fake clock.
  const clock = fakeClock(t);
  const port = await freePort();
  const { app } = testApp({ folders: true, config: { backendPort: port } });
  await backendDown(app, { why: 'starting' });
  await until(() => statusLines(app).find((l) => l.text === `后端服务未运行：后端进程已启动，端口${port}尚未应答`));
  // the library is up: the next look, a quarter of a second on, finds it
  const server = net.createServer();
  // The port opens only after the "not answering yet" line was seen, so the first look surely
  // found nobody.
  await new Promise<void>((resolve) => server.listen(port, '::1', resolve));
  t.after(() => server.close());
  // Advances by just the short interval; a next look planned 5 s ahead would not run and the line
  // would stay.
  clock.tick(STARTING_PROBE_MS);
  await until(() => statusLines(app).length === 0);
});
