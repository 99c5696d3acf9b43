/**
 * The whole system without the native library: the simulated back end on
 * [::1]:2021 (or YTZ_BACKEND_PORT), then the application, which finds the
 * port taken and starts no worker. When either ends, the other ends too.
 */
import { spawn } from 'node:child_process';
import { optionsFromEnv, runRelaySim } from './run.ts';

/** How the application is started: the built host with this Node, or the single executable itself. */
export interface HostCommand {
  readonly file: string;
  readonly args: readonly string[];
}

export async function runDemo(command: HostCommand): Promise<void> {
  const options = optionsFromEnv();
  const sim = await runRelaySim(options).catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    // most likely the demo started before; either way this one cannot run
    const port = (err as { port?: number }).port ?? options.port;
    console.error(`樱桃舟演示已在运行：端口 ${port} 已被占用，无法再启动一次。`);
    return process.exit(1);
  });
  const host = spawn(command.file, command.args, {
    stdio: 'inherit',
    env: {
      YTZ_PUBLIC_IP_URL: sim.updateBase + '/sim/public_ip',
      YTZ_UPDATE_BASE: sim.updateBase,
      ...process.env,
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
