import { createElement, type ComponentType } from 'react';
import type { PageKind, PageView } from '../../protocol/index.ts';
import type { PageProps, Send, Units } from './types.ts';
import { RecentlyUsed, _undone } from './RecentlyUsed.tsx';
import { usefulALL } from './usefulALL.tsx';
import { TaskPage } from './TaskPage.tsx';
import { Setting } from './Setting.tsx';

/** Stands in for a page whose screen is not built yet: it shows the page's name. */
function placeholder<K extends PageKind>(name: K): ComponentType<PageProps<K>> {
  const Placeholder = () => createElement('div', { 'data-placeholder': name, style: { padding: 8 } }, name);
  Placeholder.displayName = `placeholder(${name})`;
  return Placeholder;
}

/**
 * The component of each page the home body can show. Names such as
 * `full_115_List` start in lower case, so pages are looked up here and
 * never written as JSX tags.
 */
export const pageComponents: { readonly [K in PageKind]: ComponentType<PageProps<K>> } = {
  RecentlyUsed,
  _undone,
  usefulALL,
  full_115_List: placeholder('full_115_List'),
  inputCookiesShow: placeholder('inputCookiesShow'),
  LoginQrCode: placeholder('LoginQrCode'),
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
