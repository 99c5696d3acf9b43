// What the application can do: every feature's intents, in one list.
import { composeIntents, type IntentTable } from './core/intents.ts';
import type { Intent, IntentType } from '../protocol/index.ts';
import type { App } from './core/app.ts';
import { cloudDrivePageIntents } from './account/full_115_List.ts';
import { cookieEntryIntents } from './account/inputCookiesShow.ts';
import { qrSignInIntents } from './account/LoginQrCode.ts';
import { signOutIntents } from './account/signOut.ts';
import { backendStatusIntents } from './backend/status.ts';
import { runLogIntents } from './backend/runLogPage.ts';
import { homeIntents } from './home/homeIntents.ts';
import { settingsTabIntents } from './maintenance/Setting.ts';
import { noticeHistoryIntents } from './notices/noticeHistory.ts';
import { systemNoticeIntents } from './notices/systemNotice.ts';
import { taskIntents } from './tasks/TaskPage.ts';
import { windowIntents } from './window/windowIntents.ts';

export const FEATURES = [
  homeIntents,
  cloudDrivePageIntents,
  cookieEntryIntents,
  qrSignInIntents,
  signOutIntents,
  taskIntents,
  settingsTabIntents,
  backendStatusIntents,
  runLogIntents,
  noticeHistoryIntents,
  systemNoticeIntents,
  windowIntents,
] as const;

export const INTENTS: IntentTable = composeIntents(FEATURES);

/** The handler of one intent, as the hub finds it. */
export function handlerFor(type: IntentType): ((app: App, intent: Intent) => void | Promise<void>) | undefined {
  return INTENTS.get(type);
}
