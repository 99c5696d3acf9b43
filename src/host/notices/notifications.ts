import { randomInt } from 'node:crypto';
import type { App } from '../core/app.ts';
import type { NotificationChannel, NotificationChannelGroup, OverlayWindowRequest } from '../platform/platform.ts';

export const NOTIFICATION_ICON = 'resource://drawable/res_notification_app_icon';

export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    channelKey: 'basic_channel',
    channelName: '基础通知',
    channelDescription: '一些基础一次性弹出的通知',
    channelGroupKey: 'basic_channel_group',
    importance: 'max',
    defaultColor: 0xff9d50dd,
    vibrationPattern: [0, 200, 200, 200],
    channelShowBadge: true,
  },
  {
    channelKey: 'schedule_channel',
    channelName: '进度条通知',
    channelDescription: '导入/导出等进度通知',
    channelGroupKey: 'schedule_channel_group',
    importance: 'max',
    defaultColor: 0xff9d50dd,
    ledColor: 0xff9d50dd,
    criticalAlerts: true,
  },
];

export const NOTIFICATION_CHANNEL_GROUPS: readonly NotificationChannelGroup[] = [
  { channelGroupKey: 'basic_channel_group', channelGroupName: '基础通知组' },
  { channelGroupKey: 'schedule_channel_group', channelGroupName: '进度条通知组' },
];

/** The one-pixel window that keeps the Android process alive: it lies off screen. */
export const ONE_PIXEL_OVERLAY: OverlayWindowRequest = {
  mode: 'overlay',
  header: { title: '樱桃舟悬浮', fontSize: 0, fontWeight: 'normal', textColor: 0x73000000 },
  margin: { left: 999999, right: 0, top: 0, bottom: 0 },
  gravity: 'bottom',
  width: 1,
  height: 1,
  backgroundColor: '#FFFFFFFF',
  isDisableClicks: false,
  notificationTitle: 'Title',
  notificationBody: 'Body',
};

/** The most a notice's title or text holds, in UTF-8 bytes; the back end's details can run to megabytes. */
export const MAX_NOTICE_TEXT_BYTES = 4096;

/**
 * The text, or its start cut at a character and ended with "…" so that it
 * holds at most `max` bytes. A cut text is a copy, which keeps nothing of
 * the long one alive.
 */
export function cutText(text: string, max = MAX_NOTICE_TEXT_BYTES): string {
  if (text.length * 3 <= max || Buffer.byteLength(text) <= max) return text;
  const room = max - Buffer.byteLength('…');
  // never half of a surrogate pair
  const units = /[\ud800-\udbff]/.test(text[room - 1]!) ? room - 1 : room;
  const bytes = Buffer.from(text.slice(0, units));
  let end = Math.min(room, bytes.length);
  // back to the first byte of a character
  while (end > 0 && end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.toString('utf8', 0, end) + '…';
}

/** A fresh id in [0, 99999); ids are not remembered, so a clash replaces the earlier one. */
export function createUniqueID(draw: (max: number) => number = randomInt): number {
  return draw(99999);
}

/** The in-app notice: title above text for 1.5 s; it returns at once. */
export const Win = {
  attachTarget(app: App, title: string, text: string): void {
    app.notices.attachTarget(title, text);
  },
};

/**
 * Android: a system notification; elsewhere the in-app notice, title above
 * text. Either way it goes into the history, and on a desktop that opted in
 * to the system's notifications.
 */
export async function basicNewNotification(app: App, text: string, title: string): Promise<void> {
  await basicNotice(app, text, title);
}

/**
 * What basicNewNotification does, at once: only Android's system
 * notification is left to wait for. A burst of posts then makes no promise
 * per post on a desktop.
 */
export function basicNotice(app: App, fullText: string, fullTitle: string): Promise<void> | undefined {
  const text = cutText(fullText);
  const title = cutText(fullTitle);
  app.notices.history.addNotice(title, text);
  app.notices.systemAlerts.push(title, text);
  if (app.platform.os !== 'android') {
    Win.attachTarget(app, title, text);
    return undefined;
  }
  return app.platform.postNotification({
    id: createUniqueID(),
    channelKey: 'basic_channel',
    groupKey: 'basic_channel_group',
    title,
    body: text,
    locked: false,
  });
}

/**
 * Android: posts under the caller's id, replacing the one shown with it;
 * it cannot be swiped away until the progress reaches 100. The history
 * and the task tab's live rows get it too; reaching 100 is what a desktop
 * that opted in shows as a system notification, once per id.
 */
export async function progressNotification(app: App, title: string, id: number, progress: number, text: string): Promise<void> {
  await progressNotice(app, title, id, progress, text);
}

/** What progressNotification does, at once; only Android's system notification is left to wait for. */
export function progressNotice(app: App, fullTitle: string, id: number, progress: number, fullText: string): Promise<void> | undefined {
  const title = cutText(fullTitle);
  const text = cutText(fullText);
  const n = app.notices;
  n.history.addProgress(id, progress, title, text);
  const prefix = '[' + progress + '%]';
  const fileName = title.startsWith(prefix) ? title.slice(prefix.length) : title;
  if (n.live.update(id, progress, fileName, text)) n.systemAlerts.push(title, text, 'progress-' + id);
  if (app.platform.os !== 'android') {
    Win.attachTarget(app, title, text);
    return undefined;
  }
  return app.platform.postNotification({
    id,
    channelKey: 'schedule_channel',
    groupKey: 'schedule_channel_group',
    title,
    body: text,
    locked: progress !== 100,
  });
}

/** Sent without waiting; a refused request is not reported. Off Android it has no effect. */
export function showSystemAlertWindow(app: App): void {
  app.platform.showOverlayWindow(ONE_PIXEL_OVERLAY).catch((err: unknown) => app.log('悬浮窗请求失败 ' + String(err)));
}

export function closeSystemAlertWindow(app: App): void {
  app.platform.closeOverlayWindow('overlay').catch((err: unknown) => app.log('关闭悬浮窗失败 ' + String(err)));
}
