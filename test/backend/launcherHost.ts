/**
 * A host reduced to the launcher, run as its own process by the launcher
 * tests so that they see the real exit code. It prints one JSON line per
 * event and reads commands from stdin: "alist" opens the Alist dialog,
 * "press <id>" presses "退出！" in it.
 */
import readline from 'node:readline';
import { AppState, Held, type App } from '../../src/host/core/app.ts';
import { backendClient } from '../../src/host/backend/client.ts';
import { _AlistIsRun, backendWorker, initServer } from '../../src/host/backend/launcher.ts';
import { readConfig } from '../../src/host/core/config.ts';
import { Notices } from '../../src/host/notices/notices.ts';
import { createPlatform } from '../../src/host/platform/index.ts';
import { Ending } from '../../src/host/core/shutdown.ts';

const say = (event: Record<string, unknown>): void => void process.stdout.write(JSON.stringify(event) + '\n');

const config = readConfig();
let shown = 0;
const notices: Notices = new Notices(() => {
  for (const d of notices.dialogs) if (d.id > shown) say({ event: 'dialog', dialog: d.dialog, id: (shown = d.id) });
});
const platform = createPlatform(config);
const app: App = {
  state: new AppState(),
  platform,
  config,
  log: (line) => say({ event: 'log', line }),
  notices,
  backend: backendClient(config.backendPort),
  changed: () => {},
  home: { reportMetrics() {}, tapTab() {}, build() {} },
  held: new Held(),
  ending: new Ending((code) => platform.exit(code), (line) => say({ event: 'log', line })),
};

await initServer(app);
say({ event: 'started', worker: backendWorker(app)?.pid ?? null });

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, arg] = line.trim().split(' ');
  if (command === 'alist') _AlistIsRun(app);
  if (command === 'press') void notices.dialogAction(Number(arg), 'exit');
});
