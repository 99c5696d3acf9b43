/**
 * Whether a copy of the native library may be loaded from a folder. A
 * library runs as this user, so a copy that another user could have put
 * there or could change is refused: it must be a regular file of this user
 * or of root, writable by nobody else, in a folder that nobody else can
 * write. Nobody else can then swap the file before it is loaded. (It is
 * loaded by its path: a name like /proc/self/fd/N may already stand for
 * another library the loader holds, koffi's own addon, and the loader
 * would hand that one back.)
 */
import fs from 'node:fs';
import path from 'node:path';

export type LibraryFile =
  | { readonly found: false }
  | { readonly found: true; readonly file: string; readonly refused: string }
  | { readonly found: true; readonly file: string; readonly refused: null; readonly load: string };

const me = process.getuid?.();

/** Why another user could have made or could change this entry; null when none can. */
function othersCan(s: fs.Stats, what: string): string | null {
  if (me === undefined) return null;
  if (s.uid !== me && s.uid !== 0) return `${what}属于另一个用户(${s.uid})`;
  if ((s.mode & 0o022) !== 0) return `${what}可被其他用户写入(权限 ${(s.mode & 0o777).toString(8)})`;
  return null;
}

/** The library `name` in `dir`, when it is there; refused with the reason, or ready to load. */
export function libraryIn(dir: string, name: string): LibraryFile {
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) return { found: false };
  // no ownership on Windows: the loader's own rules hold
  if (me === undefined) return { found: true, file, refused: null, load: file };
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch (err) {
    return { found: true, file, refused: String(err) };
  }
  // the folder of the name and, through a link, the folder of the file itself
  for (const folder of new Set([path.dirname(file), path.dirname(real)])) {
    const why = othersCan(fs.statSync(folder), `文件夹 ${folder} `);
    if (why !== null) return { found: true, file, refused: why };
  }
  const s = fs.lstatSync(real);
  const why = !s.isFile() ? '不是普通文件' : othersCan(s, '文件');
  if (why !== null) return { found: true, file, refused: why };
  return { found: true, file, refused: null, load: real };
}

/** A folder the loader may search for the library's own dependencies: none another user can write. */
export function folderIsPrivate(dir: string): boolean {
  try {
    return othersCan(fs.statSync(dir), '') === null;
  } catch {
    return false;
  }
}

/** The words of a missing library, with the folders it was looked for in, in their order. */
export function missingLibraryText(name: string, dirs: readonly string[]): string {
  const searched = [...dirs, '系统的库搜索路径'].join('、');
  return `未找到后端库 ${name}。已查找：${searched}。把它放到其中一个文件夹后重新启动樱桃舟。`;
}
