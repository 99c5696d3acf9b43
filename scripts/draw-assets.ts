/**
 * Draws the stand-in images under src/ui/assets/images with a headless
 * browser's canvas: simple shapes and letters, nothing taken from elsewhere.
 * Run: node --import tsx scripts/draw-assets.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/chromium.ts';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'ui', 'assets');

/**
 * `draw` is source text rather than a function because it has to cross into the browser page,
 * where it is compiled; it can use only `ctx`, `s` and what the page itself offers.
 */
interface Asset {
  /**
   * A path below the output folder. Its ending also selects the encoding: `.jpg` gives JPEG,
   * anything else PNG.
   */
  readonly name: string;
  /**
   * Side in pixels, passed to the drawing as `s`. Drawings measure in fractions of it, so one
   * drawing serves several sizes.
   */
  readonly size: number;
  /** body of a function (ctx, s) that draws on a transparent s × s canvas */
  readonly draw: string;
}

/**
 * The value contains double quotes, so `badge` sets it inside a single-quoted string of the
 * generated code. It must stay above `assets`: building that array calls `badge`, which would
 * throw on reading a constant not yet initialised.
 */
const font = `"Noto Sans CJK SC", sans-serif`;

const assets: readonly Asset[] = [
  {
    // a cherry-red round boat with two cherries on a stem
    name: 'images/logo.png',
    size: 256,
    draw: `
      ctx.fillStyle = '#fff4f2'; ctx.beginPath(); ctx.arc(s/2, s/2, s/2, 0, Math.PI*2); ctx.fill();
      ctx.fillStyle = '#3b82c4'; ctx.fillRect(0, s*0.72, s, s*0.28);
      ctx.fillStyle = '#8d5524'; ctx.beginPath(); ctx.moveTo(s*0.18, s*0.62); ctx.lineTo(s*0.82, s*0.62);
      ctx.quadraticCurveTo(s*0.74, s*0.8, s*0.5, s*0.8); ctx.quadraticCurveTo(s*0.26, s*0.8, s*0.18, s*0.62); ctx.fill();
      ctx.strokeStyle = '#2e7d32'; ctx.lineWidth = s*0.03; ctx.lineCap = 'round';
      ctx.beginPath(); ctx.moveTo(s*0.38, s*0.5); ctx.quadraticCurveTo(s*0.45, s*0.3, s*0.56, s*0.2); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(s*0.62, s*0.5); ctx.quadraticCurveTo(s*0.6, s*0.32, s*0.56, s*0.2); ctx.stroke();
      ctx.fillStyle = '#d81b3c';
      for (const x of [0.38, 0.62]) { ctx.beginPath(); ctx.arc(s*x, s*0.52, s*0.1, 0, Math.PI*2); ctx.fill(); }
      ctx.fillStyle = 'rgba(255,255,255,0.6)';
      for (const x of [0.35, 0.59]) { ctx.beginPath(); ctx.arc(s*x, s*0.49, s*0.025, 0, Math.PI*2); ctx.fill(); }
    `,
  },
  {
    // outline form of the first tab's mark: a ring and a letter A
    name: 'images/icon/Alist_1.png',
    size: 96,
    draw: `
      ctx.strokeStyle = '#000'; ctx.lineWidth = s*0.08;
      ctx.beginPath(); ctx.arc(s/2, s/2, s*0.42, 0, Math.PI*2); ctx.stroke();
      ctx.lineJoin = 'round'; ctx.lineCap = 'round';
      ctx.beginPath(); ctx.moveTo(s*0.3, s*0.72); ctx.lineTo(s*0.5, s*0.26); ctx.lineTo(s*0.7, s*0.72); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(s*0.38, s*0.56); ctx.lineTo(s*0.62, s*0.56); ctx.stroke();
    `,
  },
  {
    // filled form for the selected tab: a solid disc with the letter cut out
    name: 'images/icon/Alist.png',
    size: 96,
    draw: `
      ctx.fillStyle = '#000'; ctx.beginPath(); ctx.arc(s/2, s/2, s*0.46, 0, Math.PI*2); ctx.fill();
      ctx.globalCompositeOperation = 'destination-out';
      ctx.strokeStyle = '#000'; ctx.lineWidth = s*0.09; ctx.lineJoin = 'round'; ctx.lineCap = 'round';
      ctx.beginPath(); ctx.moveTo(s*0.3, s*0.72); ctx.lineTo(s*0.5, s*0.26); ctx.lineTo(s*0.7, s*0.72); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(s*0.38, s*0.56); ctx.lineTo(s*0.62, s*0.56); ctx.stroke();
    `,
  },
  { name: 'images/icon/115pan.png', size: 160, draw: badge('#2b6be6', '115') },
  { name: 'images/icon/aliyunpan.png', size: 160, draw: cloud('#ff7a2f') },
  { name: 'images/icon/xiaoya.jpg', size: 160, draw: `ctx.fillStyle = '#fff'; ctx.fillRect(0, 0, s, s);` + badge('#8e44ad', '雅') },
  { name: 'images/icon/115_import.png', size: 160, draw: badge('#2b9348', '入') },
  { name: 'images/icon/115_UA.png', size: 160, draw: badge('#546e7a', 'UA') },
  { name: 'images/icon/115_cookie_export.png', size: 160, draw: badge('#c77d2e', '饼') },
  { name: 'images/icon/115_sha1.png', size: 160, draw: badge('#00838f', 'SHA1') },
];

/** A rounded square in a colour with a white label. */
function badge(colour: string, label: string): string {
  // Colour, label and size factor are fixed in the text now, while `s` and `r` get values only in
  // the page. Longer labels take a smaller factor to fit the square: at 160 pixels 'UA' gets 0.42,
  // so 67px, and 'SHA1' gets 0.3, so 48px. The label is quoted by `JSON.stringify`, but the colour
  // is inserted as it stands and must not contain a single quote.
  return `
    const r = s*0.22;
    ctx.fillStyle = '${colour}'; ctx.beginPath(); ctx.roundRect(s*0.04, s*0.04, s*0.92, s*0.92, r); ctx.fill();
    ctx.fillStyle = '#fff'; ctx.textAlign = 'center'; ctx.textBaseline = 'middle';
    const size = ${label.length >= 4 ? 0.3 : label.length === 3 ? 0.38 : label.length === 2 ? 0.42 : 0.56};
    ctx.font = 'bold ' + Math.round(s*size) + 'px ${font}';
    ctx.fillText(${JSON.stringify(label)}, s/2, s*0.53);
  `;
}

/** A cloud of three circles on a rounded square. */
function cloud(colour: string): string {
  // The outer circles both end at 0.70 of the height (0.55 + 0.15 and 0.58 + 0.12). The closing
  // rectangle runs between their centres, from 0.38 to 0.70 across, down to that same height,
  // which gives the cloud a flat base. Moving a circle means adjusting the rectangle too.
  return `
    ctx.fillStyle = '${colour}'; ctx.beginPath(); ctx.roundRect(s*0.04, s*0.04, s*0.92, s*0.92, s*0.22); ctx.fill();
    ctx.fillStyle = '#fff'; ctx.beginPath();
    ctx.arc(s*0.38, s*0.55, s*0.15, 0, Math.PI*2); ctx.arc(s*0.55, s*0.45, s*0.19, 0, Math.PI*2); ctx.arc(s*0.7, s*0.58, s*0.12, 0, Math.PI*2);
    ctx.fill(); ctx.fillRect(s*0.38, s*0.55, s*0.32, s*0.15);
  `;
}

// the launcher icon of the packages at the sizes a desktop asks for, drawn as the logo is
const logo = assets.find((a) => a.name === 'images/logo.png')!;
/**
 * scripts/package.ts relies on these names: it strips `.png` to get the icon theme folder, such as
 * `48x48`, and reads `256x256.png` for the Windows icon.
 */
const packagingIcons: readonly Asset[] = [16, 32, 48, 64, 128, 256].map((size) => ({ name: `${size}x${size}.png`, size, draw: logo.draw }));
const iconsOut = join(dirname(fileURLToPath(import.meta.url)), '..', 'packaging', 'icons');

/**
 * playwright-core brings no browser of its own, so the path of an installed one is passed.
 * Chromium refuses to run as root without `--no-sandbox`.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  await page.setContent(`<body style="font-family:${font}">字</body>`);
  for (const asset of [...assets, ...packagingIcons]) {
    // JPEG has no transparency and a canvas exports clear pixels as black, which is why the
    // xiaoya.jpg drawing first fills the whole square white.
    const type = asset.name.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
    // The callback runs inside the browser and sees none of this script's variables; whatever it
    // needs goes through the argument object, and the picture comes back as a string.
    const dataUrl = await page.evaluate(
      ({ size, draw, type }) => {
        // A new canvas for each picture keeps drawing state, such as the `destination-out` mode of
        // Alist.png, from leaking into the next one.
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const ctx = canvas.getContext('2d');
        if (ctx === null) throw new Error('no 2d context');
        new Function('ctx', 's', draw)(ctx, size);
        // The quality of 0.92 affects only JPEG; PNG ignores it.
        return canvas.toDataURL(type, 0.92);
      },
      { size: asset.size, draw: asset.draw, type },
    );
    // The test is by object identity, so the launcher icons go to the packaging folder and the
    // rest under the UI's assets.
    const file = join(packagingIcons.includes(asset) ? iconsOut : out, asset.name);
    await mkdir(dirname(file), { recursive: true });
    // Only the part after the first comma is base64 data: for `data:image/png;base64,` the comma
    // is at index 21, so decoding starts at 22.
    await writeFile(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
    console.log('drew', asset.name);
  }
} finally {
  // Runs after a failed drawing too, so no browser process is left behind; pictures already
  // written stay on disk.
  await browser.close();
}
