import { appServer } from '../backend/callbackServer.ts';
import { initServer } from '../backend/launcher.ts';
import { updateSettings } from '../backend/settingsPush.ts';
import { load115_for_local_cookies } from '../account/signin.ts';
import { keepStartAtLoginCurrent } from '../desktop/startAtLogin.ts';
import type { App } from '../core/app.ts';
import { _initPackageInfo, type StartOperation } from './home.ts';
import { loadSettingsForStart } from './loadSettings.ts';

/** The home screen's start hook, issued in this order at its first initialisation. */
export const START_OPERATIONS: readonly StartOperation[] = [
  _initPackageInfo,
  initServer,
  appServer,
  loadSettingsForStart,
  keepStartAtLoginCurrent,
];

/** What runs again once a restarted back end answers: it knows nothing of this run. The settings as they stand now, then the stored-cookie sign-in. */
export const AFTER_BACKEND_RESTART: readonly ((app: App) => Promise<unknown>)[] = [updateSettings, (app) => load115_for_local_cookies(app)];
