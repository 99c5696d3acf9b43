import type { PageView } from '../../protocol/index.ts';
import { Page } from '../pages.ts';

/** The task list, the page of the third tab. */
export class TaskPage extends Page {
  readonly kind = 'TaskPage';

  view(): PageView {
    return { page: 'TaskPage', key: this.key, scan: 0, rows: null };
  }
}
