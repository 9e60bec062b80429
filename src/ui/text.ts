// Text rules shared by the screens. The whitespace set is spelled out rather than left to
// String.prototype.trim, so the rule stays the same whatever the engine.

const WHITESPACE =
  "\t\n\u000B\f\r \u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF";

export function isWhitespace(ch: string): boolean {
  return ch.length === 1 && WHITESPACE.includes(ch);
}

/** Removes surrounding whitespace. */
export function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespace(text[start])) start++;
  while (end > start && isWhitespace(text[end - 1])) end--;
  return text.slice(start, end);
}

/** Keeps only the ASCII digits of `text`, then its first `max` characters. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, "").slice(0, max);
}
