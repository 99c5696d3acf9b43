import { appServer } from '../backend/callbackServer.ts';
import { afterBackendRestart, initServer } from '../backend/launcher.ts';
import { updateSettings } from '../backend/settingsPush.ts';
import { load115_for_local_cookies } from '../account/signin.ts';
import { keepStartAtLoginCurrent } from '../desktop/startAtLogin.ts';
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

// a restarted back end knows nothing of this run: the settings as they stand now, then the stored-cookie sign-in
afterBackendRestart(updateSettings);
afterBackendRestart((app) => load115_for_local_cookies(app));
