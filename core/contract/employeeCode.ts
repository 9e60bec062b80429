// Employee codes: the canonical form both sides compare, and which codes exist at all (typeable on
// the kiosk keypad: capitals, digits and single hyphens, not starting with a hyphen).
import { stripWs, upper } from "./text";

export const CODE_MAX = 24;

const CODE_FORM = /^[A-Z0-9](?:-?[A-Z0-9])*-?$/;

/** White space removed everywhere, then upper-cased: " emp-1 " → "EMP-1". */
export function normaliseCode(text: string): string {
  return upper(stripWs(text));
}

/** The canonical form without its hyphens, for matching a code typed without them. */
export function compactCode(text: string): string {
  return normaliseCode(text).replace(/-/g, "");
}

/** Whether a canonical code is one a terminal can take: 1 to CODE_MAX characters of the keypad's. */
export function isValidCode(code: string): boolean {
  return code.length <= CODE_MAX && CODE_FORM.test(code);
}
