import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { DIALOG_ACTIONS, type StatusLineView } from '../../protocol/index.ts';
import type { App, BackendWatch } from '../core/app.ts';
import { defineIntents } from '../core/intents.ts';
import { copyToClipboard } from '../notices/clipboard.ts';
import { BACKEND_DOWN, fatalLogPath, monitorIfAny } from './monitor.ts';
import { canRestartBackend, restartBackend } from './launcher.ts';
import { missingLibraryText } from './libraryFile.ts';
import { openRunLog } from './runLogPage.ts';
import { PEER_CHECK_OFF } from './peer.ts';

// How the monitor's knowledge is shown: the lines under the top bar and the fatal error log's dialog.

/** More than any fatal error with its stack; the dialog shows no more. */
const MAX_LOG_SHOWN = 64 * 1024;

/** Why the back end does not answer, in the line's words. */
function reason(app: App, m: BackendWatch): string {
  const port = app.config.backendPort;
  const log = m.logPath === null ? '（没有存储目录，错误只写在控制台）' : '，详见 ' + m.logPath;
  const d = m.down;
  switch (d.why) {
    case 'noAnswer':
      return `端口${port}上没有服务应答`;
    case 'starting':
      return `后端进程已启动，端口${port}尚未应答`;
    case 'library':
      return '无法加载后端库' + log;
    case 'missing':
      return missingLibraryText(d.name, d.dirs);
    case 'exited': {
      const how = d.signal !== null ? `（信号 ${d.signal}）` : d.code !== null ? `（退出码 ${d.code}）` : '';
      return '后端进程已退出' + how + log;
    }
    case 'returned':
      return '后端服务已自行结束';
    case 'alist':
      return '已有Alist正在运行，未启动后端服务';
    case 'callbackPortOtherUser':
      return `端口${app.config.callbackPort}被另一个用户占用`;
    case 'callbackPortUnknownOwner':
      return `端口${app.config.callbackPort}被一个无法确认属于哪个用户的程序占用`;
  }
}

/** The line of a restart under way, or of one that stopped; null while none is. */
function restartText(m: BackendWatch): string | null {
  const r = m.restart;
  if (r === null) return null;
  switch (r.phase) {
    case 'waiting':
      return `后端服务已退出，${Math.max(1, Math.ceil((r.at - Date.now()) / 1000))} 秒后重启…`;
    case 'restarting':
      return '后端服务正在重启…';
    case 'gaveUp':
      return '后端服务反复退出，已停止自动重启';
    case 'held':
      return r.text + '，未重启后端服务';
  }
}

/** The lines under the top bar; none for an app whose back end was never looked at. */
export function statusLines(app: App): readonly StatusLineView[] {
  const m = monitorIfAny(app);
  if (m === undefined) return [];
  const lines: StatusLineView[] = [];
  const restart = restartText(m);
  if (restart !== null) lines.push({ line: 'backend', text: restart });
  else if (m.answering === false) lines.push({ line: 'backend', text: BACKEND_DOWN + '：' + reason(app, m) });
  if (m.callbackPortHolder !== null) {
    lines.push({ line: 'callbackPort', text: `端口${app.config.callbackPort}被${m.callbackPortHolder}占用，后端的通知和扫码登录无法送达樱桃舟` });
  }
  if (m.peerCheckOff) lines.push({ line: 'peerCheck', text: PEER_CHECK_OFF });
  return lines;
}

/** The start of the log's text, as much as the dialog shows; '' when there is none. */
async function readLogStart(file: string): Promise<string> {
  let handle;
  try {
    // a FIFO by the log's name would hold the open until a writer came
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return '';
  }
  try {
    if (!(await handle.stat()).isFile()) return '';
    const buf = Buffer.alloc(MAX_LOG_SHOWN);
    const { bytesRead } = await handle.read(buf, 0, MAX_LOG_SHOWN, 0);
    return buf.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** What the dialog says above the log: how to mend a missing library, the copies not loaded, the peer check. */
function backendNotes(m: BackendWatch): string[] {
  const notes: string[] = [];
  if (m.answering === false && m.down.why === 'missing') notes.push(missingLibraryText(m.down.name, m.down.dirs));
  notes.push(...m.refusedLibraries);
  if (m.peerCheckOff) notes.push(PEER_CHECK_OFF);
  return notes;
}

/** The tap on the status line: the fatal error log in a dialog, with "复制". */
export async function openBackendStatus(app: App): Promise<void> {
  const path = await fatalLogPath(app);
  const content = path === null ? '' : await readLogStart(path);
  const actions = DIALOG_ACTIONS.backendStatus;
  const m = monitorIfAny(app);
  const notes = m === undefined ? [] : backendNotes(m);
  const gaveUp = m?.restart?.phase === 'gaveUp' ? m.restart : null;
  const ended = gaveUp === null ? null : `后端服务反复退出，已停止自动重启（最后一次：${gaveUp.end}）`;
  const output = gaveUp?.lastLines ?? [];
  const id = app.notices.openDialog((dialogId) => ({ dialog: 'backendStatus', id: dialogId, path, content, notes, ended, output, canRestart: canRestartBackend(app) }), {
    dismissible: true,
    async onAction(action) {
      if (action === actions.close) return app.notices.closeDialog(id);
      if (action === actions.restart) {
        app.notices.closeDialog(id);
        return restartBackend(app);
      }
      if (action === actions.runLog) {
        app.notices.closeDialog(id);
        return openRunLog(app);
      }
      if (action !== actions.copy) return;
      await copyToClipboard(app, content, '已复制到剪贴板');
    },
  });
}

export const backendStatusIntents = defineIntents({
  openBackendStatus: (app) => (statusLines(app).some((l) => l.line === 'backend' || l.line === 'peerCheck') ? openBackendStatus(app) : undefined),
});
