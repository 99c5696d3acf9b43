// The simulator's settings from the environment, and its start; apart from
// the process entry in main.ts, so a bundle that holds them (the demo) never runs that.
import { startRelaySim, type RelaySimOptions } from './sim.ts';

/**
 * An unset or empty variable gives the fallback; "1e3" passes as 1000, while "-1", "2.5" and "abc"
 * throw.
 */
function num(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got ${raw}`);
  return n;
}

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): RelaySimOptions & { readonly port: number; readonly callbackPort: number } {
  // Compared with "off" before num sees it, since num would throw on that word; null then leaves
  // the scan to confirmScan.
  const delay = env.YTZ_SIM_QR_SCAN_DELAY_MS;
  return {
    port: num(env, 'YTZ_BACKEND_PORT', 2021),
    callbackPort: num(env, 'YTZ_CALLBACK_PORT', 2022),
    updatePort: num(env, 'YTZ_SIM_UPDATE_PORT', 0),
    qrScanDelayMs: delay === 'off' ? null : num(env, 'YTZ_SIM_QR_SCAN_DELAY_MS', 5000),
    progressIntervalMs: num(env, 'YTZ_SIM_PROGRESS_INTERVAL_MS', 200),
    testRoutes: env.YTZ_SIM_TEST_ROUTES === '1',
    ...(env.YTZ_SIM_ALIST_PASSWORD !== undefined ? { alistPassword: env.YTZ_SIM_ALIST_PASSWORD } : {}),
    // Without a log function startRelaySim drops these lines.
    log: (line) => console.log(line),
  };
}

export async function runRelaySim(options: RelaySimOptions = optionsFromEnv()) {
  const sim = await startRelaySim(options);
  const build = process.env.YTZ_SIM_UPDATE_BUILD;
  // Set after the start, because startRelaySim fills the config with defaults; changing this one
  // field keeps the links built from the update port.
  if (build !== undefined && build !== '') sim.config.updateInfo.buildNumber = Number(build);
  // Ports come from sim, as a requested 0 becomes a free one.
  console.log(`relay-sim listening on [::1]:${sim.port} update-base ${sim.updateBase}`);
  return sim;
}

