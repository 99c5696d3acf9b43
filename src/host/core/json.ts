/**
 * Decodes text that must hold one JSON object. The errors name only `what`:
 * the parser's own message quotes the text, and a cookies file holds the
 * sign-in secrets.
 */
export function parseJsonObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyntaxError(what + '不是JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SyntaxError(what + '不是JSON对象');
  return value as Record<string, unknown>;
}
