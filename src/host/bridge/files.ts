import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { nodeCrypto } from '../core/random.ts';

/** One file of the built window, as it is served. */
export interface UiFile {
  readonly body: Buffer;
  readonly etag: string;
}

/** Files the build names by their content: a browser keeps them until the name changes. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.(?:js|css)$/;

export const cacheControl = (file: string): string =>
  file.endsWith('.html') ? 'no-store' : HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';

/**
 * The built window's files, read once and then served from memory: a
 * window's load then waits for no disk, and the host serves the build it
 * started with even while a new one is written beside it. `warm` reads
 * every file ahead, while the browser is still starting.
 */
export class UiFiles {
  readonly #files = new Map<string, Promise<UiFile | null>>();
  #warmed = false;

  constructor(
    readonly root: string,
    /** where the files come from when not from the disk */
    private readonly embedded?: (file: string) => Buffer | null,
  ) {}

  /** The file at an absolute path under the root; null when there is none. */
  get(file: string): Promise<UiFile | null> {
    let got = this.#files.get(file);
    if (got === undefined) {
      const body = this.embedded?.(file);
      got = (body === undefined ? read(file) : Promise.resolve(body === null ? null : served(body))).then((f) => {
        // a file that was missing may be there at the next ask
        if (f === null) this.#files.delete(file);
        return f;
      });
      this.#files.set(file, got);
    }
    return got;
  }

  warm(): void {
    if (this.#warmed || this.embedded !== undefined) return;
    this.#warmed = true;
    readdir(this.root, { recursive: true, withFileTypes: true }).then(
      (entries) => {
        for (const e of entries) if (e.isFile()) this.get(path.join(e.parentPath, e.name)).catch(() => {});
      },
      () => {},
    );
  }
}

const served = (body: Buffer): UiFile => ({ body, etag: '"' + nodeCrypto().createHash('sha256').update(body).digest('base64url').slice(0, 22) + '"' });

async function read(file: string): Promise<UiFile | null> {
  try {
    if (!(await stat(file)).isFile()) return null;
    return served(await readFile(file));
  } catch {
    return null;
  }
}
