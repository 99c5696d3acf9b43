import type { App } from '../core/app.ts';
import { parseJsonObject } from '../core/json.ts';
import { readPrivateFile } from './localFile.ts';

/**
 * The settings file the back end writes, as the object it holds; null
 * while it is empty (nothing stored yet). Text that is no JSON object fails.
 */
export async function readSettingsFile(app: App): Promise<Record<string, unknown> | null> {
  const text = await readPrivateFile(app, 'settings');
  app.log('从文件获取到的设置   ' + text);
  if (text === '') return null;
  return parseJsonObject(text, '设置文件');
}
