import { readFile } from 'node:fs/promises';
import { asset } from '../packaged/sea.ts';

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

// Walk up from this module: the host runs from src/ (tsx) or from a bundle under dist/.
const candidates = ['../../../package.json', '../../package.json', '../package.json'];

/** The version name and build number of this application, from its package.json. */
export async function readPackageInfo(): Promise<PackageInfo> {
  const embedded = asset('package.json');
  for (const rel of embedded === null ? candidates : ['']) {
    let text: string;
    try {
      text = embedded?.toString('utf8') ?? (await readFile(new URL(rel, import.meta.url), 'utf8'));
    } catch {
      continue;
    }
    const pkg = JSON.parse(text) as { name?: unknown; version?: unknown; buildNumber?: unknown };
    if (pkg.name !== 'yingtaozhou') continue;
    if (typeof pkg.version !== 'string' || (typeof pkg.buildNumber !== 'string' && typeof pkg.buildNumber !== 'number')) {
      throw new Error('package.json has no version or buildNumber');
    }
    return { version: pkg.version, buildNumber: String(pkg.buildNumber) };
  }
  throw new Error('package.json not found');
}
