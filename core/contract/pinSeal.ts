// A PIN sealed to the server: ECDH P-256 with a fresh key per seal, HKDF-SHA-256, AES-GCM. The
// tablet keeps only the sealed form, which it cannot open; the punch's own fields are bound in as
// associated data, so a sealed PIN cannot be moved onto another punch, employee or time.
import { Type, type Static } from "typebox";

export const PIN_SEAL_SCHEME = "p256-hkdf-aesgcm";

/** The server's public sealing key as the roster carries it. */
export const PinSealKeySchema = Type.Object({
  kid: Type.String(),
  kty: Type.Literal("EC"),
  crv: Type.Literal("P-256"),
  x: Type.String(),
  y: Type.String(),
});
export type PinSealKey = Static<typeof PinSealKeySchema>;

export const SealedPinSchema = Type.Object({
  scheme: Type.Literal(PIN_SEAL_SCHEME),
  kid: Type.String({ maxLength: 64 }),
  /** The sender's one-time public key, raw uncompressed point, base64url. */
  epk: Type.String({ maxLength: 200 }),
  iv: Type.String({ maxLength: 40 }),
  ct: Type.String({ maxLength: 200 }),
});
export type SealedPin = Static<typeof SealedPinSchema>;

/** What the seal is bound to: the offline PIN punch's fields. */
export interface SealContext {
  punchId: string;
  employeeCode: string;
  deviceId: string;
  occurredAt: string;
}

const INFO = new TextEncoder().encode("brenvik offline pin v1");
const encoder = new TextEncoder();
const subtle = () => globalThis.crypto.subtle;

function b64url(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromB64url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) out[i] = plain.charCodeAt(i);
  return out;
}

const aad = (c: SealContext) => encoder.encode([c.punchId, c.employeeCode, c.deviceId, c.occurredAt].join("\u0000"));

async function aesKey(shared: ArrayBuffer, epkRaw: Uint8Array<ArrayBuffer>, usage: KeyUsage): Promise<CryptoKey> {
  const ikm = await subtle().importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  return subtle().deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: epkRaw, info: INFO },
    ikm,
    { name: "AES-GCM", length: 256 },
    false,
    [usage],
  );
}

/** Seals the PIN to the server's key; only the holder of the private key can open it. */
export async function sealPin(pin: string, key: PinSealKey, context: SealContext): Promise<SealedPin> {
  const server = await subtle().importKey(
    "jwk",
    { kty: key.kty, crv: key.crv, x: key.x, y: key.y },
    { name: "ECDH", namedCurve: "P-256" },
    false,
    [],
  );
  const own = await subtle().generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
  const epkRaw = new Uint8Array(await subtle().exportKey("raw", own.publicKey));
  const shared = await subtle().deriveBits({ name: "ECDH", public: server }, own.privateKey, 256);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const ct = await subtle().encrypt(
    { name: "AES-GCM", iv, additionalData: aad(context) },
    await aesKey(shared, epkRaw, "encrypt"),
    encoder.encode(pin),
  );
  return { scheme: PIN_SEAL_SCHEME, kid: key.kid, epk: b64url(epkRaw), iv: b64url(iv), ct: b64url(new Uint8Array(ct)) };
}

/** The PIN, or undefined when the seal does not open with this key for this punch. */
export async function openPin(
  sealed: SealedPin,
  privateKey: CryptoKey,
  context: SealContext,
): Promise<string | undefined> {
  try {
    const epkRaw = fromB64url(sealed.epk);
    const sender = await subtle().importKey("raw", epkRaw, { name: "ECDH", namedCurve: "P-256" }, false, []);
    const shared = await subtle().deriveBits({ name: "ECDH", public: sender }, privateKey, 256);
    const plain = await subtle().decrypt(
      { name: "AES-GCM", iv: fromB64url(sealed.iv), additionalData: aad(context) },
      await aesKey(shared, epkRaw, "decrypt"),
      fromB64url(sealed.ct),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return undefined;
  }
}

/** A new sealing key pair: the public half for the roster, the private half as JWK for the server to keep. */
export async function newPinSealKeys(kid: string): Promise<{ publicKey: PinSealKey; privateJwk: JsonWebKey }> {
  const pair = await subtle().generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const pub = await subtle().exportKey("jwk", pair.publicKey);
  const privateJwk = await subtle().exportKey("jwk", pair.privateKey);
  return { publicKey: { kid, kty: "EC", crv: "P-256", x: pub.x!, y: pub.y! }, privateJwk };
}

export function importPinOpenKey(privateJwk: JsonWebKey): Promise<CryptoKey> {
  return subtle().importKey("jwk", privateJwk, { name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
}
