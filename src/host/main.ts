// The process entry. It runs only what the first steps need, so that the
// browser, the longest step of a start, is on its way while the rest of the
// host (./host.ts) runs; a second start never runs the rest at all.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readConfig, type Config } from './core/config.ts';
import { consoleLines } from './core/consoleLines.ts';
import { errorMessage } from './core/errors.ts';
import { mark, printTimeline } from './core/timeline.ts';
import type { UiServer } from './bridge/server.ts';
import { createRunLog, loggedTo, useRunLog } from './backend/runLog.ts';
import { runLogFile } from './core/userDirs.ts';
import { InstanceHeldError } from './instance/asking.ts';
import { claimOrGoAlone } from './instance/instance.ts';
import { platformOs } from './platform/platform.ts';
import { claimWindowProfile, openWindowOn, serveWindowEarly, tidyWindowProfile } from './window/window.ts';
import type { Started } from './host.ts';

/** One host per user, its window's server and the browser; then the rest of the start. */
export async function main(config: Config = readConfig(), args: readonly string[] = process.argv.slice(2)): Promise<Started> {
  const os = platformOs(config);
  // every line masked and kept in the run log before the console sees it
  const runLog = useRunLog(createRunLog(runLogFile(), (line) => console.log(line)));
  const log = loggedTo(runLog, consoleLines());
  mark('宿主代码已加载');
  if (config.timeline) printTimeline(log);
  const hidden = args.includes('--hidden');
  // one host per user: a second start asks the running one for a window and ends; the profile is looked at meanwhile
  const [instance, profileDir] = await Promise.all([claimOrGoAlone({ open: !config.noWindow && !hidden }, log), claimWindowProfile(log)]);
  if (!instance.first) {
    console.log('樱桃舟已在运行');
    console.log(`樱桃舟 UI: ${instance.reply.url}`);
    const [{ createPlatform }, { Ending }] = await Promise.all([import('./platform/index.ts'), import('./core/shutdown.ts')]);
    const platform = createPlatform(config);
    // it holds nothing that needs letting go; the lines above said why it ends
    return new Promise<never>(() => new Ending((code) => platform.exit(code), log).end(0, ''));
  }
  mark('单实例已占');
  // not awaited: the placement's writes wait for it, the browser does not
  tidyWindowProfile(profileDir, log).catch(() => {});
  const open = (server: UiServer): Promise<void> =>
    openWindowOn(server, { browser: config.browser, os, profileDir, log }).then(
      () => mark('浏览器已启动'),
      (err: unknown) => log('无法打开窗口: ' + errorMessage(err)),
    );
  const withWindow = !config.noWindow && !hidden;
  const early = await serveWindowEarly(config.uiPort, profileDir, log, withWindow ? open : undefined);
  // the platform and the rest load while the browser starts
  const [{ runHost }, { createPlatform }, { capYoungGeneration, HOST_SEMI_SPACE_MB }] = await Promise.all([
    import('./host.ts'),
    import('./platform/index.ts'),
    // node:v8 takes some 8 ms to load: not before the browser is on its way
    import('./core/youngGeneration.ts'),
  ]);
  capYoungGeneration(HOST_SEMI_SPACE_MB);
  mark('宿主其余代码已加载');
  const started = await runHost({ platform: createPlatform(config), config, log, hidden, instance, profileDir, early, open });
  // once the start is under way, and long before the browser asks
  if (withWindow) early.server.prepare();
  return started;
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  // a bundle that inlines this module (a test file) is not the host
  if (!/^main\.[jt]s$/.test(path.basename(fileURLToPath(import.meta.url)))) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().catch((err: unknown) => {
    // a running host that does not answer is the user's to see, not a stack trace
    console.error(err instanceof InstanceHeldError ? err.message : err);
    process.exit(1);
  });
}
