/**
 * Draws the tray icons from the logo (every tray size, plain and with the
 * warning mark) into src/ui/assets/images/tray.argb. Run after the logo
 * changed: node --import tsx scripts/draw-tray-icons.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { drawTrayIcons, TRAY_ICONS_FILE } from '../src/host/tray/pixmaps.ts';

const images = fileURLToPath(new URL('../src/ui/assets/images/', import.meta.url));
writeFileSync(images + TRAY_ICONS_FILE, drawTrayIcons(readFileSync(images + 'logo.png')));
