import type { App } from '../core/app.ts';
import { errorMessage } from '../core/errors.ts';

/** What a failed write says; the reason follows it. */
export const COPY_FAILED = '复制失败: ';

/** The first line of the reason: the rest is a tool's output, and a command line could carry the text. */
function reasonOf(err: unknown): string {
  const message = errorMessage(err).trim();
  return message.split('\n')[0]!.trim() || '未知错误';
}

/**
 * Puts text on the clipboard and shows `done`; a failed write shows
 * "复制失败: " and the reason instead. True when the text is there.
 */
export async function copyToClipboard(app: App, text: string, done: string): Promise<boolean> {
  try {
    await app.platform.writeClipboard(text);
  } catch (err) {
    app.notices.showToast(COPY_FAILED + reasonOf(err), 'error');
    return false;
  }
  app.notices.showToast(done);
  return true;
}
