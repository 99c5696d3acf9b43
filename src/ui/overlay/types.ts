import type { DialogView, FullPageView, SheetView } from '../../protocol/index.ts';
import type { Send, Units } from '../pages/types.ts';

export type DialogKind = DialogView['dialog'];
export type SheetKind = SheetView['sheet'];
export type FullPageKind = FullPageView['page'];

/** What a dialog's content receives; the layer around it draws the barrier and centres it. */
export interface DialogProps<K extends DialogKind> {
  readonly view: Extract<DialogView, { dialog: K }>;
  readonly send: Send;
  readonly units: Units;
}

/** What a bottom sheet's content receives; the layer draws the barrier and the panel. */
export interface SheetProps<K extends SheetKind> {
  readonly view: Extract<SheetView, { sheet: K }>;
  readonly send: Send;
  readonly units: Units;
}

/** A page pushed over the home screen draws the whole window, its own top bar included. */
export interface FullPageProps<K extends FullPageKind> {
  readonly view: Extract<FullPageView, { page: K }>;
  readonly send: Send;
  readonly units: Units;
}

/** A dialog's title, or its text where it has none: what names the dialog. */
export const dialogTitleId = (id: number) => `ytz-dialog-${id}-title`;
/** A pushed page's title in its top bar: what names the page. */
export const pageTitleId = 'ytz-page-title';
