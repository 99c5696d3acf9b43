/**
 * The whole system without the native library: the simulated back end on
 * [::1]:2021 (or YTZ_BACKEND_PORT), then the application, which finds the
 * port taken and starts no worker. When either ends, the other ends too.
 * The demo keeps its files in a folder of its own, apart from the real
 * application's, and serves none of the routes that only tests need.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { probeTcp } from '../host/backend/probe.ts';
import { appCacheDir } from '../host/core/userDirs.ts';
import { claimPrivateFolder } from '../host/storage/privateFolder.ts';
import { optionsFromEnv, runRelaySim } from './run.ts';

/** How the application is started: the built host with this Node, or the single executable itself. */
export interface HostCommand {
  readonly file: string;
  readonly args: readonly string[];
}

/** The environment that makes a host the demo's: it reads it, and so does everything it starts. */
const DEMO_ENV = { YTZ_DEMO: '1' } as const;

/** The demo's folder in the cache folder, made private (as the others are) and checked; or why it cannot be used. */
function claimDemoFolder(): { dir: string } | { why: string } {
  const dir = appCacheDir({ ...process.env, ...DEMO_ENV });
  const uid = process.getuid?.();
  if (uid === undefined) {
    mkdirSync(dir, { recursive: true });
    return { dir };
  }
  for (const folder of [path.dirname(dir), dir]) {
    const why = claimPrivateFolder(folder, uid);
    if (why !== null) return { why: `演示的文件夹${folder}不能使用: ${why}` };
  }
  return { dir };
}

/** The ports are fixed: a running 樱桃舟 (or another demo) holds them, and this demo must not start beside it. */
function refuse(port: number): never {
  console.error(`端口 ${port} 已被占用：樱桃舟或它的演示正在运行，演示无法启动。`);
  return process.exit(2);
}

export async function runDemo(command: HostCommand): Promise<void> {
  const folder = claimDemoFolder();
  if ('why' in folder) {
    console.error(folder.why);
    return process.exit(1);
  }
  console.log(`樱桃舟演示的文件都在 ${folder.dir}，与正式使用的樱桃舟分开`);
  // whatever the environment asks, the demo serves no test routes and writes only in its folder
  const options = { ...optionsFromEnv(), testRoutes: false, demoFolder: folder.dir };
  if (await probeTcp('::1', options.callbackPort)) refuse(options.callbackPort);
  const sim = await runRelaySim(options).catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    return refuse((err as { port?: number }).port ?? options.port);
  });
  const host = spawn(command.file, command.args, {
    stdio: 'inherit',
    env: {
      YTZ_PUBLIC_IP_URL: sim.updateBase + '/sim/public_ip',
      YTZ_UPDATE_BASE: sim.updateBase,
      ...process.env,
      ...DEMO_ENV,
      YTZ_BACKEND_PORT: String(sim.port),
    },
  });

  let ending = false;
  const end = (code: number): void => {
    if (ending) return;
    ending = true;
    if (host.exitCode === null && host.signalCode === null) host.kill('SIGTERM');
    void sim.close().then(() => process.exit(code));
  };
  host.on('exit', (code, signal) => end(code ?? (signal ? 1 : 0)));
  host.on('error', (err) => {
    console.error(err);
    end(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => end(0));
}
