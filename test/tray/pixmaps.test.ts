import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { drawTrayIcons, trayIcons } from '../../src/host/tray/pixmaps.ts';

// from test/tray, or from the Windows run's bundle in dist/windows-test/tray
const images = ['../../', '../../../'].map((up) => fileURLToPath(new URL(up + 'src/ui/assets/images/', import.meta.url))).find((p) => existsSync(p))!;
const logo = images + 'logo.png';

test('the shipped tray icons are the logo as drawn now, in ARGB32 network byte order', () => {
  assert.ok(drawTrayIcons(readFileSync(logo)).equals(readFileSync(images + 'tray.argb')), 'run scripts/draw-tray-icons.ts after the logo changed');
  const { normal, warning } = trayIcons(logo);
  assert.deepEqual(normal.map((p) => p.size), [22, 32, 64]);
  // the water along the logo's foot is opaque #3b82c4: alpha comes first
  const at = (62 * 64 + 32) * 4;
  assert.deepEqual([...normal[2]!.argb.subarray(at, at + 4)], [0xff, 0x3b, 0x82, 0xc4]);
  // the warning mark covers the lower right and leaves the upper left as it was
  assert.ok(!warning[2]!.argb.subarray((56 * 64 + 56) * 4, (56 * 64 + 57) * 4).equals(normal[2]!.argb.subarray((56 * 64 + 56) * 4, (56 * 64 + 57) * 4)));
  assert.ok(warning[2]!.argb.subarray(0, 20 * 64 * 4).equals(normal[2]!.argb.subarray(0, 20 * 64 * 4)));
});
