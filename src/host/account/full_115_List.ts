import type { PageView } from '../../protocol/index.ts';
import type { App } from '../app.ts';
import { Page } from '../pages.ts';

/** The cloud drive page. */
export class full_115_List extends Page {
  readonly kind = 'full_115_List';

  view(app: App): PageView {
    const s = app.state;
    return {
      page: 'full_115_List',
      key: this.key,
      signingIn: false,
      bar: { accountName: s.accountName, spaceUsed: s.spaceUsed, spaceSize: s.spaceSize, spacePercentage: s.spacePercentage },
      importMethodLabel: s.importMethodLabel,
    };
  }
}
