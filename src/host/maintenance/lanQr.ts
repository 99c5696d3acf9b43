import { isIPv4 } from 'node:net';
import { DIALOG_ACTIONS } from '../../protocol/index.ts';
import type { App } from '../core/app.ts';
import { copyToClipboard } from '../notices/clipboard.ts';

/** The LAN WebDAV address, or null while `internalIP` is no address (its start text, say). */
export function lanDavUrl(internalIP: string): string | null {
  return isIPv4(internalIP) ? 'http://' + internalIP + ':5244/dav' : null;
}

/** Opens the dialog with the QR code of the LAN WebDAV address, so a phone on the network can scan it. */
export async function openLanQr(app: App): Promise<void> {
  const url = lanDavUrl(app.state.internalIP);
  if (url === null || app.notices.dialogs.some((d) => d.dialog === 'lanQr')) return;
  // loaded when the dialog is first opened: the library is many modules, and start-up should not pay for them
  const { default: QRCode } = await import('qrcode');
  const image = await QRCode.toDataURL(url, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });
  // a second tap while the code was drawn must not open a second dialog
  if (app.notices.dialogs.some((d) => d.dialog === 'lanQr')) return;
  const id = app.notices.openDialog((dialogId) => ({ dialog: 'lanQr', id: dialogId, url, image }), {
    dismissible: true,
    onAction: async (action) => {
      if (action === DIALOG_ACTIONS.lanQr.copy) await copyToClipboard(app, url, '已复制到剪贴板');
      else if (action === DIALOG_ACTIONS.lanQr.close) app.notices.closeDialog(id);
    },
  });
}
