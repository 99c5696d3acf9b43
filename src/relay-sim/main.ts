/**
 * Runs the simulated back end as a process. Settings come from the
 * environment: YTZ_BACKEND_PORT (default 2021) and YTZ_CALLBACK_PORT (2022)
 * as for the application, and the sim's own YTZ_SIM_UPDATE_PORT (0: free),
 * YTZ_SIM_QR_SCAN_DELAY_MS (5000; "off" waits for POST /sim/confirm_scan),
 * YTZ_SIM_ALIST_PASSWORD ("user:password", may be empty),
 * YTZ_SIM_UPDATE_BUILD (9999) and YTZ_SIM_PROGRESS_INTERVAL_MS (200).
 */
import { pathToFileURL } from 'node:url';
import { startRelaySim, type RelaySimOptions } from './sim.ts';

function num(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got ${raw}`);
  return n;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): RelaySimOptions {
  const delay = env.YTZ_SIM_QR_SCAN_DELAY_MS;
  return {
    port: num(env, 'YTZ_BACKEND_PORT', 2021),
    callbackPort: num(env, 'YTZ_CALLBACK_PORT', 2022),
    updatePort: num(env, 'YTZ_SIM_UPDATE_PORT', 0),
    qrScanDelayMs: delay === 'off' ? null : num(env, 'YTZ_SIM_QR_SCAN_DELAY_MS', 5000),
    progressIntervalMs: num(env, 'YTZ_SIM_PROGRESS_INTERVAL_MS', 200),
    ...(env.YTZ_SIM_ALIST_PASSWORD !== undefined ? { alistPassword: env.YTZ_SIM_ALIST_PASSWORD } : {}),
    log: (line) => console.log(line),
  };
}

export async function runRelaySim(options: RelaySimOptions = optionsFromEnv()) {
  const sim = await startRelaySim(options);
  const build = process.env.YTZ_SIM_UPDATE_BUILD;
  if (build !== undefined && build !== '') sim.config.updateInfo.buildNumber = Number(build);
  console.log(`relay-sim listening on [::1]:${sim.port} update-base ${sim.updateBase}`);
  return sim;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const sim = await runRelaySim();
  const stop = (): void => {
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
