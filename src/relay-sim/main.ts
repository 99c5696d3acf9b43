/**
 * Runs the simulated back end as a process. Settings come from the
 * environment: YTZ_BACKEND_PORT (default 2021) and YTZ_CALLBACK_PORT (2022)
 * as for the application, and the sim's own YTZ_SIM_UPDATE_PORT (0: free),
 * YTZ_SIM_QR_SCAN_DELAY_MS (5000; "off" waits for POST /sim/confirm_scan),
 * YTZ_SIM_ALIST_PASSWORD ("user:password", may be empty),
 * YTZ_SIM_UPDATE_BUILD (9999), YTZ_SIM_PROGRESS_INTERVAL_MS (200) and
 * YTZ_SIM_TEST_ROUTES (1: serve the routes only tests need; the demo never does).
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runRelaySim } from './run.ts';

export { optionsFromEnv, runRelaySim } from './run.ts';

// run as a program; a bundle that inlines this module (a test file) is not the simulator
const asProgram = /^main\.[jt]s$/.test(path.basename(fileURLToPath(import.meta.url)));
if (asProgram && process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const sim = await runRelaySim();
  const stop = (): void => {
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
