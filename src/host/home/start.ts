import { appServer } from '../backend/callbackServer.ts';
import { initServer } from '../backend/launcher.ts';
import { _initPackageInfo, type StartOperation } from './home.ts';
import { loadSettingsForStart } from './loadSettings.ts';

/** The home screen's start hook, issued in this order at its first initialisation. */
export const START_OPERATIONS: readonly StartOperation[] = [
  _initPackageInfo,
  initServer,
  appServer,
  loadSettingsForStart,
];
