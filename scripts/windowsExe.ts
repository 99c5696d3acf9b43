/**
 * What Explorer, the taskbar and "Apps & features" read from yingtaozhou.exe:
 * its subsystem (a GUI program opens no console), its icon and its version
 * information. Node's own are replaced in the built executable.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as ResEdit from 'resedit';

/** IMAGE_SUBSYSTEM_WINDOWS_GUI; Node is built as IMAGE_SUBSYSTEM_WINDOWS_CUI (3) */
export const GUI_SUBSYSTEM = 2;
/** U.S. English, Unicode: the language Node's resources are filed under, which Explorer falls back to */
const LANG = 1033;
const CODEPAGE = 1200;

export interface ExeFace {
  readonly version: string;
  /** an icon file with every size the shell draws */
  readonly ico: Buffer;
}

/** The version strings of the executable, in the version resource's one language. */
export function versionStrings(version: string): Record<string, string> {
  return {
    ProductName: '樱桃舟',
    FileDescription: '樱桃舟',
    CompanyName: '樱桃舟 developers',
    FileVersion: version,
    ProductVersion: version,
    OriginalFilename: 'yingtaozhou.exe',
    InternalName: 'yingtaozhou',
    LegalCopyright: '樱桃舟 developers, MIT; Node.js contributors, MIT',
  };
}

/** Makes the executable at `file` a GUI program with this application's icon and version information. */
export function dressExe(file: string, face: ExeFace): void {
  // Node's signature no longer holds once the blob is injected; it is dropped
  const exe = ResEdit.NtExecutable.from(readFileSync(file), { ignoreCert: true });
  exe.newHeader.optionalHeader.subsystem = GUI_SUBSYSTEM;
  const res = ResEdit.NtExecutableResource.from(exe);
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  const icons = ResEdit.Data.IconFile.from(face.ico).icons.map((i) => i.data);
  // the group Node files its icon under is the one the shell shows
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, groups[0]?.id ?? 1, groups[0]?.lang ?? LANG, icons);
  const info = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0] ?? ResEdit.Resource.VersionInfo.createEmpty();
  for (const language of info.getAllLanguagesForStringValues()) info.removeAllStringValues(language, true);
  info.lang = LANG;
  const numeric = face.version.replace(/[^0-9.].*$/, '');
  info.setFileVersion(numeric, LANG);
  info.setProductVersion(numeric, LANG);
  // after the numbers, which write their own four-part strings
  info.setStringValues({ lang: LANG, codepage: CODEPAGE }, versionStrings(face.version));
  info.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  writeFileSync(file, Buffer.from(exe.generate()));
}

export interface ExeResources {
  readonly subsystem: number;
  /** the sizes of the shown icon group, 256 as 256 */
  readonly iconSizes: number[];
  /** the version strings as their UTF-16 text stands in the resource */
  readonly strings: Record<string, string>;
  /** the version resource's raw bytes */
  readonly versionBytes: Buffer;
}

/** What the shell would read back from a built executable. */
export function readExeResources(file: string): ExeResources {
  const exe = ResEdit.NtExecutable.from(readFileSync(file), { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const group = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries)[0];
  const info = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0];
  const language = info?.getAvailableLanguages()[0];
  // RT_VERSION
  const raw = res.entries.find((e) => e.type === 16);
  return {
    subsystem: exe.newHeader.optionalHeader.subsystem,
    iconSizes: (group?.icons ?? []).map((i) => (i.width === 0 ? 256 : i.width)),
    strings: info && language ? info.getStringValues(language) : {},
    versionBytes: raw ? Buffer.from(raw.bin) : Buffer.alloc(0),
  };
}
