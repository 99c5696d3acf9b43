/**
 * Windows shortcut (.lnk) and icon (.ico) files, written byte by byte: a
 * shortcut is the Start menu's and the Startup folder's own kind of entry.
 */

function utf16(text: string, terminated: boolean): Buffer {
  return Buffer.from(terminated ? text + '\0' : text, 'utf16le');
}

/** A counted string of the shortcut's string data. */
function counted(text: string): Buffer {
  const head = Buffer.alloc(2);
  head.writeUInt16LE(text.length);
  return Buffer.concat([head, utf16(text, false)]);
}

const LINK_CLSID = Buffer.from('0114020000000000c000000000000046', 'hex');
const HAS_LINK_INFO = 0x02;
const HAS_WORKING_DIR = 0x10;
const HAS_ARGUMENTS = 0x20;
const HAS_ICON_LOCATION = 0x40;
const IS_UNICODE = 0x80;
/** the console of node.exe starts minimised and does not take the focus */
const SW_SHOWMINNOACTIVE = 7;

export interface ShellLink {
  readonly target: string;
  readonly args: string;
  readonly workingDir: string;
  readonly icon: string;
}

export function shellLink(link: ShellLink): Buffer {
  const header = Buffer.alloc(76);
  header.writeUInt32LE(76, 0);
  LINK_CLSID.copy(header, 4);
  header.writeUInt32LE(HAS_LINK_INFO | HAS_WORKING_DIR | HAS_ARGUMENTS | HAS_ICON_LOCATION | IS_UNICODE, 20);
  header.writeUInt32LE(SW_SHOWMINNOACTIVE, 60);

  // a fixed drive's volume with no label, and the target as the local base path
  const volume = Buffer.alloc(17);
  volume.writeUInt32LE(17, 0);
  volume.writeUInt32LE(3, 4);
  volume.writeUInt32LE(16, 12);
  const ansi = Buffer.from(link.target.replace(/[^\x20-\x7e]/g, '?') + '\0', 'latin1');
  const suffix = Buffer.from([0]);
  const wide = utf16(link.target, true);
  const wideSuffix = utf16('', true);
  const infoHeader = 36;
  const volumeAt = infoHeader;
  const baseAt = volumeAt + volume.length;
  const suffixAt = baseAt + ansi.length;
  const wideAt = suffixAt + suffix.length;
  const wideSuffixAt = wideAt + wide.length;
  const size = wideSuffixAt + wideSuffix.length;
  const info = Buffer.alloc(infoHeader);
  [size, infoHeader, 1, volumeAt, baseAt, 0, suffixAt, wideAt, wideSuffixAt].forEach((v, i) => info.writeUInt32LE(v, i * 4));

  return Buffer.concat([
    header,
    info,
    volume,
    ansi,
    suffix,
    wide,
    wideSuffix,
    counted(link.workingDir),
    counted(link.args),
    counted(link.icon),
    Buffer.alloc(4),
  ]);
}

/** An icon file of PNG images, as Windows reads them since Vista: one entry per size. */
export function icoFile(images: readonly { readonly png: Buffer; readonly size: number }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let at = head.length;
  images.forEach(({ png, size }, i) => {
    const entry = 6 + 16 * i;
    // 0 stands for 256
    head.writeUInt8(size >= 256 ? 0 : size, entry);
    head.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    head.writeUInt16LE(1, entry + 4);
    head.writeUInt16LE(32, entry + 6);
    head.writeUInt32LE(png.length, entry + 8);
    head.writeUInt32LE(at, entry + 12);
    at += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

/** An icon file that holds one PNG image. */
export function pngIcon(png: Buffer, size: number): Buffer {
  return icoFile([{ png, size }]);
}

/** A macOS icon file with one PNG image of 256 pixels. */
export function pngIcns(png: Buffer): Buffer {
  const head = Buffer.alloc(16);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(16 + png.length, 4);
  head.write('ic08', 8, 'latin1');
  head.writeUInt32BE(8 + png.length, 12);
  return Buffer.concat([head, png]);
}
