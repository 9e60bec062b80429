// The text of a terminal's set-up QR code: written by the server's console, read by the kiosk's
// setup screen. JSON with a type tag, so any other code is recognised as not ours.
export const PROVISIONING_TYPE = "brenvik-kiosk-setup";

export interface ProvisioningCode {
  /** Origin of the attendance server, e.g. "https://attendance.example.com:8080". */
  server: string;
  deviceId: string;
  secret: string;
}

export type ReadCode = { ok: true; code: ProvisioningCode; otherServer: boolean } | { ok: false; reason: "foreign" };

export function writeProvisioningCode(code: ProvisioningCode): string {
  return JSON.stringify({
    type: PROVISIONING_TYPE,
    v: 1,
    server: code.server,
    deviceId: code.deviceId,
    secret: code.secret,
  });
}

const FIELD_RX = /^[\x21-\x7e]{1,128}$/;

function originOf(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads a scanned text. `expectedServer` is the address this kiosk talks to; a code naming another
 * origin is still read (one server has many names: localhost, its IP, its host name), and flagged.
 */
export function readProvisioningCode(text: string, expectedServer?: string): ReadCode {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "foreign" };
  }
  if (typeof value !== "object" || value === null) return { ok: false, reason: "foreign" };
  const v = value as Record<string, unknown>;
  if (v.type !== PROVISIONING_TYPE || v.v !== 1) return { ok: false, reason: "foreign" };
  const { server, deviceId, secret } = v;
  if (typeof server !== "string" || typeof deviceId !== "string" || typeof secret !== "string")
    return { ok: false, reason: "foreign" };
  const origin = originOf(server);
  if (!origin || !FIELD_RX.test(deviceId) || !FIELD_RX.test(secret)) return { ok: false, reason: "foreign" };
  const otherServer = expectedServer !== undefined && originOf(expectedServer) !== origin;
  return { ok: true, code: { server: origin, deviceId, secret }, otherServer };
}
