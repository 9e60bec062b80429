// Signed face punch token: a canonical payload, its HMAC signature with the device secret, and an
// idempotency id derived from the same payload with a fixed key. The server verifies with the same
// code, so both sides lay out the payload byte for byte alike.
import { parseIsoInstant } from "./time";
import type { FacePunch } from "./wire";

export const PUNCH_TOKEN_VERSION = "v1";
/** How far a punch may lie in the verifier's future. */
export const MAX_PUNCH_SKEW_MS = 300_000;
/** How old a punch may be when verified. */
export const MAX_PUNCH_AGE_MS = 43_200_000;

const ID_KEY = "idem-tag";
const ID_HEX_DIGITS = 32;

export type { FacePunch };

export type PunchVerdict = { ok: true } | { ok: false; reason: "malformed" | "bad-signature" | "future" | "expired" };

/**
 * Three decimals by the exact stored double, exact ties away from zero. Number#toFixed is avoided
 * on purpose: its exactness depends on the engine, and this text must match across platforms.
 */
export function fixed3(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // |x| = mantissa * 2^exponent exactly
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  const scaled = mantissa * 1000n;
  let thousandths: bigint;
  if (exponent >= 0) {
    thousandths = scaled << BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    thousandths = scaled / divisor;
    if (2n * (scaled % divisor) >= divisor) thousandths += 1n;
  }
  const digits = thousandths.toString().padStart(4, "0");
  const sign = negative && x !== 0 ? "-" : "";
  return `${sign}${digits.slice(0, -3)}.${digits.slice(-3)}`;
}

export function punchPayload(punch: FacePunch): string {
  return [
    PUNCH_TOKEN_VERSION,
    punch.employeeCode,
    punch.deviceId,
    punch.occurredAt,
    fixed3(punch.confidence),
    fixed3(punch.livenessScore),
    punch.mode,
  ].join("\u0000");
}

const encoder = new TextEncoder();

/** Keys imported at most this many at once; the oldest goes first. */
const KEYS_KEPT = 4_096;
const importedKeys = new Map<string, Promise<CryptoKey>>();

/**
 * The imported key of a secret. Importing costs more than signing a punch, and a drain checks
 * many punches of one terminal; a rotated secret is simply another key, and old ones age out.
 */
function hmacKey(key: string): Promise<CryptoKey> {
  const kept = importedKeys.get(key);
  if (kept) {
    // Used again: to the back of the queue.
    importedKeys.delete(key);
    importedKeys.set(key, kept);
    return kept;
  }
  const imported = globalThis.crypto.subtle.importKey(
    "raw",
    encoder.encode(key),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  // A failed import is not kept, so the next call tries again.
  imported.catch(() => importedKeys.delete(key));
  importedKeys.set(key, imported);
  if (importedKeys.size > KEYS_KEPT) importedKeys.delete(importedKeys.keys().next().value!);
  return imported;
}

/** HMAC-SHA-256 of `message` keyed with `key` (both UTF-8), lower-case hex. */
export async function hmacHex(key: string, message: string): Promise<string> {
  const cryptoKey = await hmacKey(key);
  const digest = new Uint8Array(await globalThis.crypto.subtle.sign("HMAC", cryptoKey, encoder.encode(message)));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** HMAC-SHA-256 of the payload keyed with the device secret, lower-case hex. */
export function signPunch(punch: FacePunch, secret: string): Promise<string> {
  return hmacHex(secret, punchPayload(punch));
}

/** Same punch, same id, whatever the secret: lets the server spot a punch sent twice. */
export async function punchId(punch: FacePunch): Promise<string> {
  return (await hmacHex(ID_KEY, punchPayload(punch))).slice(0, ID_HEX_DIGITS);
}

/** Compares two texts without an early exit, so timing does not reveal how much of a guess matched. */
export function constantTimeEqual(a: string, b: string): boolean {
  const x = encoder.encode(a);
  const y = encoder.encode(b);
  const length = Math.max(x.length, y.length);
  let diff = x.length ^ y.length;
  for (let i = 0; i < length; i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** Checks a received punch against its signature; the signature is tested before the time window. */
export async function verifyPunch(
  punch: unknown,
  signature: unknown,
  secret: string,
  now: number = Date.now(),
): Promise<PunchVerdict> {
  if (typeof punch !== "object" || punch === null) return { ok: false, reason: "malformed" };
  const p = punch as Record<string, unknown>;
  if (
    !nonEmptyText(p.employeeCode) ||
    !nonEmptyText(p.deviceId) ||
    !nonEmptyText(p.occurredAt) ||
    !nonEmptyText(p.mode)
  ) {
    return { ok: false, reason: "malformed" };
  }
  if (typeof p.confidence !== "number" || !Number.isFinite(p.confidence)) return { ok: false, reason: "malformed" };
  if (typeof p.livenessScore !== "number" || !Number.isFinite(p.livenessScore))
    return { ok: false, reason: "malformed" };
  const t = parseIsoInstant(p.occurredAt);
  if (t === undefined) return { ok: false, reason: "malformed" };
  const fields: FacePunch = {
    employeeCode: p.employeeCode,
    deviceId: p.deviceId,
    occurredAt: p.occurredAt,
    confidence: p.confidence,
    livenessScore: p.livenessScore,
    mode: p.mode,
  };
  const expected = await signPunch(fields, secret);
  if (typeof signature !== "string" || !constantTimeEqual(signature, expected))
    return { ok: false, reason: "bad-signature" };
  if (t - now > MAX_PUNCH_SKEW_MS) return { ok: false, reason: "future" };
  if (now - t > MAX_PUNCH_AGE_MS) return { ok: false, reason: "expired" };
  return { ok: true };
}
