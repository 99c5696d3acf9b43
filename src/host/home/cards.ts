import type { CardView, PageView } from '../../protocol/index.ts';
import { full_115_List } from '../account/full_115_List.ts';
import { Page, type App } from '../core/app.ts';
import { registerCardsPage, showInHomeBody } from '../core/navigation.ts';

/** The card builder: icon, title, subtitle; the tap area is the caller's. */
export function CardItem(icon: string, title: string, subtitle: string): CardView {
  return { icon, title, subtitle };
}

/** The three service cards of the first tab, in order; subtitles start with a blank. */
export const CARDS: readonly CardView[] = [
  CardItem('images/icon/115pan.png', '115网盘', ' 115网盘的相关功能'),
  CardItem('images/icon/aliyunpan.png', '阿里云盘', ' 尚未完工'),
  CardItem('images/icon/xiaoya.jpg', '小雅分享', ' 尚未完工'),
];

/** The page of the first tab; it keeps nothing between showings. */
export class RecentlyUsed extends Page {
  readonly kind = 'RecentlyUsed';

  view(): PageView {
    return { page: 'RecentlyUsed', key: this.key, cards: CARDS };
  }
}

registerCardsPage(() => new RecentlyUsed());

class UndonePage extends Page {
  readonly kind = '_undone';

  view(): PageView {
    return { page: '_undone', key: this.key };
  }
}

/** The placeholder of the cards whose service is not finished: "尚未完工". */
export function _undone(): Page {
  return new UndonePage();
}

/** The support page of the second tab: "捐赠页面" and nothing else. */
export class usefulALL extends Page {
  readonly kind = 'usefulALL';

  view(): PageView {
    return { page: 'usefulALL', key: this.key };
  }
}

/** A tap on card `index`: the log line first, then the page in the home body. */
export function tapCard(app: App, index: number): void {
  switch (index) {
    case 0:
      app.log('点击了115网盘');
      showInHomeBody(app, new full_115_List());
      return;
    case 1:
      app.log('点击了 阿里云盘');
      showInHomeBody(app, _undone());
      return;
    case 2:
      app.log('点击了 小雅分享');
      showInHomeBody(app, _undone());
      return;
    default:
      throw new RangeError(`no card ${index}`);
  }
}
