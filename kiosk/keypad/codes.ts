// What typing does: employee code rules (canonical form, the shared prefix offered on one key,
// which keys a code being typed accepts), PIN keys, and when Enter may submit.
import { PIN_MAX, PIN_MIN, isAsciiDigit, isValidCode, normaliseCode, trimWs } from "../../core/contract";

export const MIN_SHARE = 0.3;

const HAS_LETTER = /[A-Z]/;

/** EMP-0042 → "EMP-", AB-CD-12 → "AB-CD-", EMP0042 → "EMP", 0042 → "". */
export function prefixOf(code: string): string {
  const norm = normaliseCode(code);
  if (!norm.includes("-")) return /^[A-Z]*/.exec(norm)?.[0] ?? "";
  const pieces = norm.split("-").slice(0, -1);
  let prefix = "";
  for (const piece of pieces) {
    if (!HAS_LETTER.test(piece)) break;
    prefix += `${piece}-`;
  }
  return prefix;
}

/** The prefix most codes share, when enough of them do; else "". */
export function suggestedPrefix(codes: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const code of codes) {
    const p = prefixOf(code);
    if (p !== "") counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  let best = "";
  let bestCount = 0;
  for (const [p, n] of counts) {
    // Plain < compares UTF-16 code units, the order ties are broken by.
    if (n > bestCount || (n === bestCount && p < best)) {
      best = p;
      bestCount = n;
    }
  }
  return bestCount >= 2 && bestCount >= MIN_SHARE * codes.length ? best : "";
}

/** The code after a key press; the code unchanged when the key is refused. */
export function typeKey(code: string, key: string): string {
  const candidate = normaliseCode(code + key);
  return isValidCode(candidate) ? candidate : code;
}

/** A PIN takes single digits up to PIN_MAX; anything else changes nothing. */
export function pinKey(pin: string, key: string): string {
  return isAsciiDigit(key) && pin.length < PIN_MAX ? pin + key : pin;
}

export function canSubmit(mode: "code" | "pin", typed: string): boolean {
  return mode === "code" ? trimWs(typed) !== "" : typed.length >= PIN_MIN;
}
