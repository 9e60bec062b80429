// Text rules shared by the kiosk and the server: what counts as white space, trimming, upper-casing
// and ASCII digits. The white-space set is spelled out rather than left to String.prototype.trim,
// so the rule stays the same whatever the engine's Unicode tables.

export const WHITESPACE =
  "\t\n\u000B\f\r \u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF";

const WS_CLASS = `[${WHITESPACE}]`;
const ALL_WS = new RegExp(`${WS_CLASS}+`, "gu");
const EDGE_WS = new RegExp(`^${WS_CLASS}+|${WS_CLASS}+$`, "gu");

export function isWhitespace(ch: string): boolean {
  return ch.length === 1 && WHITESPACE.includes(ch);
}

/** Removes leading and trailing white space. */
export function trimWs(text: string): string {
  return text.replace(EDGE_WS, "");
}

/** Removes every white-space character, inner ones too. */
export function stripWs(text: string): string {
  return text.replace(ALL_WS, "");
}

/** Splits at every run of white space, ignoring leading and trailing runs. */
export function words(text: string): string[] {
  const t = trimWs(text);
  return t === "" ? [] : t.split(ALL_WS);
}

/** Full, locale-independent upper-casing (ß → SS). */
export function upper(text: string): string {
  return text.toUpperCase();
}

export function isAsciiDigit(ch: string): boolean {
  return ch.length === 1 && ch >= "0" && ch <= "9";
}

/** Keeps only the ASCII digits of `text`, then its first `max` characters. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, "").slice(0, max);
}

/**
 * A field of a parsed answer as text, like `String(value)`, but absent values give `fallback` and
 * so does an object that cannot be turned into text (JSON can send `{"toString": 1}`).
 */
export function textOf(value: unknown, fallback = ""): string {
  if (value === undefined || value === null) return fallback;
  try {
    return String(value);
  } catch {
    return fallback;
  }
}
