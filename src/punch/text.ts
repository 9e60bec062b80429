// Text rules shared by codes, PINs and names.
//
// JavaScript's `\s` and String.prototype.trim use exactly the Unicode white-space set the kiosk
// works with (tab, LF, VT, FF, CR, space, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F,
// U+205F, U+3000, U+FEFF), and toUpperCase is the full, locale-independent mapping (ß → SS).

const ALL_WS = /\s+/gu;

/** Removes leading and trailing white space. */
export function trimWs(text: string): string {
  return text.trim();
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

export function upper(text: string): string {
  return text.toUpperCase();
}

/** Nearest whole number with halves going up (Math.round also sends -2.5 to -2). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export function isAsciiDigit(ch: string): boolean {
  return ch.length === 1 && ch >= "0" && ch <= "9";
}
