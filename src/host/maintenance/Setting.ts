import type { PageView } from '../../protocol/index.ts';
import type { App } from '../app.ts';
import { Page } from '../pages.ts';

/** The settings tab. */
export class Setting extends Page {
  readonly kind = 'Setting';

  view(app: App): PageView {
    const s = app.state;
    return {
      page: 'Setting',
      key: this.key,
      onePixelToSurvive: s.onePixelToSurvive,
      alist: s.alist,
      alistAutoBackup: s.alistAutoBackup,
      internalIP: s.internalIP,
      alistCredentialsText: s.alistCredentialsText,
      appVersion: s.appVersion,
    };
  }
}
