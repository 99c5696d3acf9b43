import { createElement, type ComponentType } from 'react';
import type { PageKind, PageView } from '../../protocol/index.ts';
import type { PageProps, Send, Units } from './types.ts';
import { RecentlyUsed, _undone } from './RecentlyUsed.tsx';
import { usefulALL } from './usefulALL.tsx';
import { full_115_List } from './full_115_List.tsx';
import { inputCookiesShow } from './inputCookiesShow.tsx';
import { LoginQrCode } from './LoginQrCode.tsx';
import { TaskPage } from './TaskPage.tsx';
import { Setting } from './Setting.tsx';

/**
 * The component of each page the home body can show. Names such as
 * `full_115_List` start in lower case, so pages are looked up here and
 * never written as JSX tags.
 */
export const pageComponents: { readonly [K in PageKind]: ComponentType<PageProps<K>> } = {
  RecentlyUsed,
  _undone,
  usefulALL,
  full_115_List,
  inputCookiesShow,
  LoginQrCode,
  TaskPage,
  Setting,
};

/**
 * Draws a page view. The React key follows the view's key, so a page that
 * the host draws anew starts afresh (animations, scroll position).
 */
export function renderPage(view: PageView, send: Send, units: Units) {
  const component = pageComponents[view.page] as ComponentType<PageProps<PageKind>>;
  return createElement(component, { key: `${view.page}:${view.key}`, view, send, units });
}
