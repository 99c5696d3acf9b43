/*
 * Checks computeUnits against fixed widths and side insets; without insets both units are 1 at
 * width 750.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { computeUnits } from '../../src/ui/units.ts';

test('rpx follows the whole width, textRpx leaves out the side insets', () => {
  const cases = [
    { width: 750, insetLeft: 0, insetRight: 0, rpx: 1, textRpx: 1 },
    { width: 750, insetLeft: 44, insetRight: 44, rpx: 1, textRpx: 662 / 750 },
    { width: 375, insetLeft: 0, insetRight: 30, rpx: 0.5, textRpx: 345 / 750 },
  ];
  for (const c of cases) {
    // For the last case 375 / 750 gives rpx 0.5, and (375 - 30) / 750 gives textRpx.
    const u = computeUnits({ width: c.width, insetLeft: c.insetLeft, insetRight: c.insetRight, keyboard: 0 });
    assert.deepEqual([u.rpx, u.textRpx], [c.rpx, c.textRpx], JSON.stringify(c));
  }
});
