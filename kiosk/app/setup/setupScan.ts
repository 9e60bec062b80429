// What a scanned code does to the setup form: a set-up code of this server fills the device id
// and secret (the exit PIN is still the supervisor's to choose); any other code fills nothing.
import { readProvisioningCode } from "../../../core/contract/adminProvisioning";

export const SCAN_TEXT = {
  button: "Scan QR code",
  title: "Show the terminal's QR code",
  hint: "Hold the code from the console's Terminals page in front of the camera.",
  cancel: "Cancel",
  filled: "Device ID and secret filled in from the QR code. Now choose an exit PIN.",
  foreign: "That QR code is not a kiosk set-up code. Show the code from the console's Terminals page.",
  otherServer: (made: string, here: string) =>
    `The code was made at ${made}; this tablet works with ${here}. If that is another server, Verify will say so.`,
  noCamera: "The camera could not be opened. Type the device ID and secret instead.",
} as const;

export type ScanResult =
  { k: "filled"; deviceId: string; secret: string; note?: string } | { k: "refused"; text: string } | { k: "none" };

/** The outcome of one frame's codes: the first set-up code wins, one naming this server first. */
export function scanResult(texts: readonly string[], expectedServer: string): ScanResult {
  if (texts.length === 0) return { k: "none" };
  const codes = texts.map((t) => readProvisioningCode(t, expectedServer)).flatMap((r) => (r.ok ? [r] : []));
  const best = codes.find((r) => !r.otherServer) ?? codes[0];
  if (!best) return { k: "refused", text: SCAN_TEXT.foreign };
  const filled = { k: "filled" as const, deviceId: best.code.deviceId, secret: best.code.secret };
  return best.otherServer
    ? { ...filled, note: SCAN_TEXT.otherServer(best.code.server, new URL(expectedServer).origin) }
    : filled;
}
