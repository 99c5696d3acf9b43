import { errorMessage } from '../core/errors.ts';
import { registerIntents } from '../core/intents.ts';
import { claimWindowProfile, savePlacement } from './window.ts';

registerIntents({
  windowPlacement: async (app, p) => {
    const placement = { x: p.x, y: p.y, width: p.width, height: p.height, area: { x: p.areaX, y: p.areaY, width: p.areaWidth, height: p.areaHeight } };
    try {
      await savePlacement(await claimWindowProfile(app.log), placement);
    } catch (err) {
      app.log('无法保存窗口位置: ' + errorMessage(err));
    }
  },
});
