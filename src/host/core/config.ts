/**
 * The few values read from the environment, so that tests, the demo and two
 * instances can run side by side. Everything else is a constant of the
 * application. The README lists these settings.
 */
import { isDemo } from './userDirs.ts';

export interface Config {
  /** back-end service on [::1] */
  readonly backendPort: number;
  /** callback server on [::1] */
  readonly callbackPort: number;
  /** Alist probe on 127.0.0.1 */
  readonly alistPort: number;
  /** scheme and host that serve the update-info and changelog files */
  readonly updateBase: string;
  /** service that answers the public address as plain text */
  readonly publicIpUrl: string;
  readonly publicIpTimeoutMs: number;
  /** extra directory for the native library search, or '' */
  readonly libraryDir: string;
  /** start without a window and print the address */
  readonly noWindow: boolean;
  /** browser to open the window with, or '' to search */
  readonly browser: string;
  /** port of the UI bridge; 0 picks a free one */
  readonly uiPort: number;
  /** show a tray icon where the system has a tray (YTZ_TRAY=off shows none) */
  readonly tray: boolean;
  /** simulated platform to run on instead of this desktop ('android', 'ios'), or '' */
  readonly simulatedOs: '' | 'android' | 'ios';
  /** print the steps of the start and of each window's way to the screen */
  readonly timeline: boolean;
  /** the host the demo started: its files stay in the demo's folder, and it writes no start-at-login entry */
  readonly demo: boolean;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, max = 65535): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`${name} must be a whole number from 0 to ${max}, got ${raw}`);
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const sim = env.YTZ_SIMULATED_OS ?? '';
  if (sim !== '' && sim !== 'android' && sim !== 'ios') throw new Error(`YTZ_SIMULATED_OS must be android or ios, got ${sim}`);
  return {
    backendPort: int(env, 'YTZ_BACKEND_PORT', 2021),
    callbackPort: int(env, 'YTZ_CALLBACK_PORT', 2022),
    alistPort: int(env, 'YTZ_ALIST_PORT', 5244),
    updateBase: (env.YTZ_UPDATE_BASE ?? 'https://gitee.com').replace(/\/+$/, ''),
    publicIpUrl: env.YTZ_PUBLIC_IP_URL ?? 'https://api.ipify.org',
    publicIpTimeoutMs: int(env, 'YTZ_PUBLIC_IP_TIMEOUT_MS', 3000, 600_000),
    libraryDir: env.YTZ_LIBRARY_DIR ?? '',
    noWindow: env.YTZ_NO_WINDOW === '1',
    browser: env.YTZ_BROWSER ?? '',
    uiPort: int(env, 'YTZ_UI_PORT', 0),
    simulatedOs: sim,
    timeline: env.YTZ_TIMELINE === '1',
    tray: env.YTZ_TRAY !== 'off',
    demo: isDemo(env),
  };
}
