import { initServer } from './backend/launcher.ts';
import { _initPackageInfo, type StartOperation } from './home.ts';

/** The home screen's start hook, issued in this order at its first initialisation. */
export const START_OPERATIONS: readonly StartOperation[] = [
  _initPackageInfo,
  initServer,
  // appServer and loadSettingsForStart come with the back-end host
];
