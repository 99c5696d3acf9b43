import type { FullPageView } from '../../protocol/index.ts';
import type { App } from '../core/app.ts';
import { request } from '../core/http.ts';
import type { FullPage } from '../notices/notices.ts';
import { REMOTE_TIMEOUT_MS } from './update.ts';
import { errorMessage } from '../core/errors.ts';

export const CHANGELOG_PATH = '/ovelindev/rividov-ovoduve/raw/master/change.log';

let nextKey = 1;

type ChangelogView = Extract<FullPageView, { page: 'changelog' }>;

/**
 * Fetches the changelog file into `changelogText`. A reply labelled as JSON
 * arrives decoded, so it is not the text as received and counts as a failure.
 */
export async function get_logs(app: App): Promise<void> {
  const reply = await request(app.config.updateBase + CHANGELOG_PATH, { timeoutMs: REMOTE_TIMEOUT_MS, redirects: 5 });
  if (reply.json) throw new Error('更新日志不是文本');
  app.state.changelogText = reply.text;
}

/** The changelog, pushed over the home screen; each build fetches the file afresh. */
export class changelog implements FullPage {
  readonly key = nextKey++;
  #body: ChangelogView['body'] = { state: 'pending' };
  /** the fetch started when the page was built */
  readonly loaded: Promise<void>;

  constructor(private readonly app: App) {
    this.loaded = this.#load();
  }

  async #load(): Promise<void> {
    try {
      await get_logs(this.app);
      this.#body = { state: 'ok', text: this.app.state.changelogText };
    } catch (err) {
      const text = '请求更新日志文件出错: ' + errorMessage(err);
      this.app.log(text);
      this.#body = { state: 'failed', text };
    }
    this.app.changed();
  }

  view(): ChangelogView {
    return { page: 'changelog', key: this.key, body: this.#body };
  }
}
