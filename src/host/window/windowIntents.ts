/*
 * Takes two reports from a window: its placement, saved in the window's profile, and the times of
 * its start-up steps, marked on the host's timeline.
 */
import type { App } from '../core/app.ts';
import { errorMessage } from '../core/errors.ts';
import { defineIntents } from '../core/intents.ts';
import { latestOnly } from '../core/latestOnly.ts';
import { mark } from '../core/timeline.ts';
import type { IntentOf } from '../../protocol/index.ts';
import { claimWindowProfile, savePlacement } from './window.ts';

/** One writer per app: a window that is dragged reports many placements, and the last one reported is kept. */
function placementWriter(app: App): (placement: IntentOf<'windowPlacement'>) => Promise<void> {
  // Built on the first report and kept in `app.held`: a fresh `latestOnly` per intent would know
  // nothing of the reports before it.
  return (app.held.windowPlacement ??= latestOnly(async (p: IntentOf<'windowPlacement'>) => {
    try {
      const area = { x: p.areaX, y: p.areaY, width: p.areaWidth, height: p.areaHeight };
      await savePlacement(await claimWindowProfile(app.log), { x: p.x, y: p.y, width: p.width, height: p.height, area });
    } catch (err) {
      // A failed claim or save ends here as a log line, so the intent itself does not fail.
      app.log('无法保存窗口位置: ' + errorMessage(err));
    }
  }));
}

const WINDOW_STEPS = [
  ['navigation', '窗口: 主页开始加载'],
  ['script', '窗口: 脚本开始运行'],
  ['socketOpen', '窗口: 连接已建立'],
  ['snapshot', '窗口: 收到第一份快照'],
  ['painted', '窗口: 主页卡片已画出'],
  ['live', '窗口: 脚本画出主页'],
] as const;

export const windowIntents = defineIntents({
  windowTimeline: (_app, t) => {
    // A time of 0 or less marks nothing: with `painted` 0 and `live` 850, only the `live` step is
    // marked, at 850.
    for (const [field, step] of WINDOW_STEPS) if (t[field] > 0) mark(step, t[field]);
  },
  windowPlacement: (app, p) => placementWriter(app)(p),
});
