import type { App } from '../core/app.ts';
import { errorMessage } from '../core/errors.ts';
import { registerIntents } from '../core/intents.ts';
import { latestOnly } from '../core/latestOnly.ts';
import { claimWindowProfile, savePlacement, type Placement } from './window.ts';

/** One writer per app: a window that is dragged reports many placements, and the last one reported is kept. */
const writers = new WeakMap<App, (placement: Placement) => Promise<void>>();

function placementWriter(app: App): (placement: Placement) => Promise<void> {
  let write = writers.get(app);
  if (write === undefined) {
    write = latestOnly(async (placement: Placement) => {
      try {
        await savePlacement(await claimWindowProfile(app.log), placement);
      } catch (err) {
        app.log('无法保存窗口位置: ' + errorMessage(err));
      }
    });
    writers.set(app, write);
  }
  return write;
}

registerIntents({
  windowPlacement: (app, p) =>
    placementWriter(app)({ x: p.x, y: p.y, width: p.width, height: p.height, area: { x: p.areaX, y: p.areaY, width: p.areaWidth, height: p.areaHeight } }),
});
