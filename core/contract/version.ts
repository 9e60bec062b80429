// Versions are X.Y.Z: exactly three runs of ASCII digits, surrounding white space ignored.
import { trimWs } from "./text";

const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)$/;

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // e.g. an object without a prototype: not a version
    return "";
  }
}

function parts(value: unknown): bigint[] | undefined {
  const m = VERSION_RE.exec(trimWs(asText(value)));
  // BigInt keeps very long runs exact, where Number would collapse them to Infinity.
  return m ? [BigInt(m[1]), BigInt(m[2]), BigInt(m[3])] : undefined;
}

export function isValidVersion(value: unknown): boolean {
  return parts(value) !== undefined;
}

/** Positive when `a` is newer, negative when older, 0 when equal; a valid version outranks an invalid one. */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = parts(a);
  const pb = parts(b);
  if (!pa || !pb) return (pa ? 1 : 0) - (pb ? 1 : 0);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return Number(pa[i] - pb[i]);
  }
  return 0;
}
