import type { SystemAlertView } from '../../protocol/index.ts';
import type { App } from '../core/app.ts';
import { errorMessage } from '../core/errors.ts';
import { registerIntents } from '../core/intents.ts';
import { readPrivateFile, writePrivateFile } from '../storage/localFile.ts';

/** The application's own private file that keeps the switch; the back end's "settings" never holds it. */
export const SYSTEM_NOTICE_FILE = 'systemNotice';
export const SYSTEM_NOTICE_REFUSED = '系统不允许通知，系统通知已关闭';
/** Enough for a burst between two snapshots; a window shows each alert once. */
const KEPT_ALERTS = 10;

export const isDesktop = (app: App): boolean => app.platform.os === 'linux' || app.platform.os === 'macos' || app.platform.os === 'windows';

/**
 * The desktop's opt-in system notifications. The host only lists what is
 * to be shown; a window posts it through its notification facility, and
 * only while it is hidden or not focused, which the host cannot see.
 */
export class SystemAlerts {
  #enabled = false;
  #alerts: readonly SystemAlertView[] = [];
  #nextId = 1;

  constructor(private readonly onChange: () => void = () => {}) {}

  get enabled(): boolean {
    return this.#enabled;
  }

  set enabled(value: boolean) {
    if (value === this.#enabled) return;
    this.#enabled = value;
    this.#alerts = [];
    this.onChange();
  }

  get alerts(): readonly SystemAlertView[] {
    return this.#alerts;
  }

  /**
   * A system notification replaces the one of the same tag: two windows post
   * one, and a progress id shows once. Left out, the tag is the alert's own.
   */
  push(title: string, text: string, tag?: string): void {
    if (!this.#enabled) return;
    const id = this.#nextId++;
    const alert = { id, title, text, tag: tag ?? 'notice-' + id };
    this.#alerts = [...this.#alerts.slice(-(KEPT_ALERTS - 1)), alert];
    this.onChange();
  }
}

/** Reads the stored switch at start; a missing or unreadable file leaves it off. */
export async function loadSystemNotice(app: App): Promise<void> {
  if (!isDesktop(app)) return;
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
  if (isDesktop(app)) await setSystemNotice(app, value);
}

// a refusal comes from the window's notification facility, whatever tab is shown
registerIntents({
  systemNoticeRefused: async (app) => {
    if (!app.notices.systemAlerts.enabled) return;
    app.notices.showToast(SYSTEM_NOTICE_REFUSED);
    await setSystemNotice(app, false);
  },
});
