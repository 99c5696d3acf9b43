import { DIALOG_ACTIONS, type OsKind } from '../../protocol/index.ts';
import type { App } from '../core/app.ts';
import { replyText, request } from '../core/http.ts';
import { getLocalFile, readPrivateFile, writePrivateFile } from '../storage/localFile.ts';
import { errorMessage } from '../core/errors.ts';
import { copyToClipboard } from '../notices/clipboard.ts';

export const UPDATE_INFO_PATH = '/ovelindev/rividov-ovoduve/raw/master/get_ver';
export const SKIP_FILE = 'skipThisVersion';
/** a stalled fetch must not hold the check (and the next one) forever */
export const REMOTE_TIMEOUT_MS = 15_000;

/** The dialog's buttons, as `dialogAction` names them. */
export const SKIP_ACTION = DIALOG_ACTIONS.update.skip;
export const COPY_LINK_ACTION = DIALOG_ACTIONS.update.copyLink;

const LINK_FIELD = { android: 'link', ios: 'ios_link', windows: 'win_link' } as const;

/** What "复制下载连接" says where the update info holds no link for this system. */
export const NO_LINK = '此系统暂无下载链接';

/** The download link for this system, or null where the update info has none (no field for it, or no text in it). */
function downloadLink(fields: Record<string, unknown>, os: OsKind): string | null {
  if (os !== 'android' && os !== 'ios' && os !== 'windows') return null;
  const field = fields[LINK_FIELD[os]];
  return typeof field === 'string' && field !== '' ? field : null;
}

/**
 * The text form of a published build number: a text as it stands, an
 * integral number in plain decimal digits at any size (1e21 is no integer's
 * text), null for what can hold no build number.
 */
function buildNumberText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  return null;
}

const isDecimalInteger = (text: string): boolean => /^[+-]?\d+$/.test(text);

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Compares the published build with ours and, when it is newer and not
 * skipped, opens the update dialog. Ends once it has decided; the dialog
 * may still be open. Fails when the file can't be fetched or read, or a
 * build number is not an integer.
 */
export async function checkUpdate(app: App, appBuildNumber: string): Promise<void> {
  const body = replyText(await request(app.config.updateBase + UPDATE_INFO_PATH, { timeoutMs: REMOTE_TIMEOUT_MS, redirects: 5 }));
  app.log(body);
  const info: unknown = JSON.parse(body);
  if (typeof info !== 'object' || info === null || Array.isArray(info)) throw new Error('update info is not an object');
  const fields = info as Record<string, unknown>;
  app.log('当前 运行版本编译号 ' + appBuildNumber);

  const published = buildNumberText(fields.buildNumber);
  if (published === null) throw new Error('published build number is missing');
  const skipFile = await getLocalFile(app, SKIP_FILE);
  if ((await readPrivateFile(skipFile, app.log)) === published) {
    app.log('已跳过编译号 ' + published + '，不提示更新');
    return;
  }
  if (!isDecimalInteger(published)) throw new Error('published build number is not an integer');
  if (!isDecimalInteger(appBuildNumber)) throw new Error('local build number is not an integer');
  if (BigInt(published) <= BigInt(appBuildNumber)) return;

  // Remote texts go to the window as plain text; nothing of the file is opened or run.
  const id = app.notices.openDialog(
    (dialogId) => ({ dialog: 'update', id: dialogId, title: '新版本 V' + asText(fields.versoin) + '，立即更新？', content: asText(fields.changelog) }),
    {
      dismissible: true,
      onAction: async (action) => {
        if (action === SKIP_ACTION) {
          await writePrivateFile(skipFile, published);
          app.notices.closeDialog(id);
        } else if (action === COPY_LINK_ACTION) {
          const link = downloadLink(fields, app.platform.os);
          if (link === null) {
            // an empty copy said "复制成功" and left the user with nothing
            app.notices.showToast(NO_LINK);
            return;
          }
          // a failed copy keeps the dialog, so the user can try again
          if (await copyToClipboard(app, link, '复制成功')) app.notices.closeDialog(id);
        }
      },
    },
  );
}

/**
 * Called at every build of the home screen: starts the check while one is
 * still owed and the build number is known. One check runs at a time, so a
 * burst of builds opens one dialog; a failed check is owed again.
 */
export function updateTrigger(app: App): void {
  const state = app.state;
  if (!state.updateCheckPending || state.appBuildNumber === 'Unknown' || app.held.updateCheck !== null) return;
  const check = checkUpdate(app, state.appBuildNumber)
    .then(
      () => {
        state.updateCheckPending = false;
      },
      (err: unknown) => {
        app.log('检查更新失败: ' + errorMessage(err));
      },
    )
    .finally(() => {
      app.held.updateCheck = null;
    });
  app.held.updateCheck = check;
}

/** The check started by the last trigger, for those that wait on it. */
export function updateCheckRunning(app: App): Promise<void> {
  return app.held.updateCheck ?? Promise.resolve();
}
