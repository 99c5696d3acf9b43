/**
 * A host reduced to the launcher, run as its own process by the launcher
 * tests so that they see the real exit code. It prints one JSON line per
 * event and reads commands from stdin: "alist" opens the Alist dialog,
 * "press <id>" presses "退出！" in it, "fault" throws in the host. With
 * RUN_LOG_FILE set it keeps its run log there, as the host does, and ends
 * on a fault as the host does.
 */
import readline from 'node:readline';
import { _AlistIsRun, backendWorker, initServer } from '../../src/host/backend/launcher.ts';
import { installHostFaultHandler } from '../../src/host/backend/hostFault.ts';
import { createRunLog, loggedTo, useRunLog } from '../../src/host/backend/runLog.ts';
import { readConfig } from '../../src/host/core/config.ts';
import { createPlatform } from '../../src/host/platform/index.ts';
import { testApp } from '../support/app.ts';

const say = (event: Record<string, unknown>): void => void process.stdout.write(JSON.stringify(event) + '\n');

const config = readConfig();
let shown = 0;
const { app } = testApp({
  platform: createPlatform(config),
  config,
  log: loggedTo(useRunLog(createRunLog(process.env.RUN_LOG_FILE ?? null)), (line) => say({ event: 'log', line })),
  changed: () => {
    for (const d of app.notices.dialogs) if (d.id > shown) say({ event: 'dialog', dialog: d.dialog, id: (shown = d.id) });
  },
});

if (process.env.RUN_LOG_FILE !== undefined) installHostFaultHandler(app);
await initServer(app);
say({ event: 'started', worker: backendWorker(app)?.pid ?? null });

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, arg] = line.trim().split(' ');
  if (command === 'alist') _AlistIsRun(app);
  if (command === 'press') void app.notices.dialogAction(Number(arg), 'exit');
  if (command === 'fault') setTimeout(() => {
    throw new Error('a fault of the host');
  });
});
