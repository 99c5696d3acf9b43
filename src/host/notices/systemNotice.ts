import type { App } from '../core/app.ts';
import { errorMessage } from '../core/errors.ts';
import { defineIntents } from '../core/intents.ts';
import { isDesktopOs } from '../platform/platform.ts';
import { readPrivateFile, writePrivateFile } from '../storage/localFile.ts';

/** The application's own private file that keeps the switch; the back end's "settings" never holds it. */
export const SYSTEM_NOTICE_FILE = 'systemNotice';
export const SYSTEM_NOTICE_REFUSED = '系统不允许通知，系统通知已关闭';

/** Reads the stored switch at start; a missing or unreadable file leaves it off. */
export async function loadSystemNotice(app: App): Promise<void> {
  if (!isDesktopOs(app.platform.os)) return;
  try {
    app.notices.systemAlerts.enabled = (await readPrivateFile(app, SYSTEM_NOTICE_FILE)).trim() === 'on';
  } catch (err) {
    app.log('读取系统通知开关失败: ' + errorMessage(err));
  }
}

async function setSystemNotice(app: App, value: boolean): Promise<void> {
  app.notices.systemAlerts.enabled = value;
  try {
    await writePrivateFile(app, SYSTEM_NOTICE_FILE, value ? 'on' : 'off');
  } catch (err) {
    app.log('保存系统通知开关失败: ' + errorMessage(err));
  }
}

export async function toggleSystemNotice(app: App, value: boolean): Promise<void> {
  if (isDesktopOs(app.platform.os)) await setSystemNotice(app, value);
}

// a refusal comes from the window's notification facility, whatever tab is shown; it counts only where the windows post
export const systemNoticeIntents = defineIntents({
  systemNoticeRefused: async (app) => {
    if (!app.notices.systemAlerts.enabled || app.notices.systemAlerts.poster !== null) return;
    app.notices.showToast(SYSTEM_NOTICE_REFUSED);
    await setSystemNotice(app, false);
  },
});
