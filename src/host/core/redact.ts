/**
 * Masks secrets in a line before it is stored, printed or shown: the
 * account's cookies by their names wherever a line carries them (a cookie
 * header, a JSON body, a form), and every value this run has been told is
 * secret (the members of a cookies body, the token, the Alist password, the
 * window's secret), wherever it stands.
 */

export const MASK = '***';

/** a cookie name, then "=" or a JSON ":" (quotes either side), then the value up to its end */
const NAMED = /(\b(?:CID|UID|SEID|KID)\b["']?\s*[=:]\s*["']?)([^"'\s;,&}\]]+)/g;

/** Values shorter than this are not masked alone: "1" or "on" would mask half of every line. */
const SHORTEST_SECRET = 6;
/** the newest values are kept: a run signs in again and again at most a few times */
const MAX_SECRETS = 256;
/** Longer values (a cookies body may hold a megabyte) are masked by a plain search: a pattern of them would pass the engine's bound on a pattern's size. */
const LONGEST_IN_PATTERN = 1024;

/** each value, and whether the console may still show it */
const secrets = new Map<string, { readonly onConsole: boolean }>();
const patterns: { stored: RegExp | null; console: RegExp | null } = { stored: null, console: null };
/** the values too long for the patterns, longest first, each with where it is masked */
let long: Array<[string, { readonly onConsole: boolean }]> | null = null;

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * From now on the value is masked in every line. `onConsole`: the console
 * still shows it (the window's address, which the console gives the user
 * for a second window); the run log never does.
 */
export function addSecret(value: string, options: { onConsole?: boolean } = {}): void {
  if (value.length < SHORTEST_SECRET || secrets.has(value)) return;
  secrets.set(value, { onConsole: options.onConsole ?? false });
  if (secrets.size > MAX_SECRETS) secrets.delete(secrets.keys().next().value!);
  patterns.stored = patterns.console = null;
  long = null;
}

/** Every member of a cookies body is a secret (CID, UID, SEID and whatever else the back end sends). */
export function addSecretsOf(cookies: Record<string, unknown>): void {
  for (const value of Object.values(cookies)) if (typeof value === 'string') addSecret(value);
}

function secretsPattern(where: 'stored' | 'console'): RegExp | null {
  if (patterns[where] === null) {
    const values = [...secrets].filter(([v, o]) => v.length <= LONGEST_IN_PATTERN && (where === 'stored' || !o.onConsole)).map(([v]) => v);
    // the longest first, so a value that holds another is masked whole
    if (values.length > 0) patterns[where] = new RegExp(values.sort((a, b) => b.length - a.length).map(escape).join('|'), 'g');
  }
  return patterns[where];
}

/** The line with every secret replaced by "***"; for the console, the secrets it may show stay. */
export function redact(line: string, where: 'stored' | 'console' = 'stored'): string {
  let out = line.replace(NAMED, (_m, name: string) => name + MASK);
  long ??= [...secrets].filter(([v]) => v.length > LONGEST_IN_PATTERN).sort(([a], [b]) => b.length - a.length);
  for (const [value, o] of long) if ((where === 'stored' || !o.onConsole) && out.includes(value)) out = out.replaceAll(value, MASK);
  const known = secretsPattern(where);
  if (known !== null) out = out.replace(known, MASK);
  return out;
}

/** Forgets every value (for tests). */
export function forgetSecrets(): void {
  secrets.clear();
  patterns.stored = patterns.console = null;
  long = null;
}
