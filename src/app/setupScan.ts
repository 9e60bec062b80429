// What a scanned code does to the setup form: a set-up code of this server fills the device id
// and secret (the exit PIN is still the supervisor's to choose); any other code fills nothing.
import { readProvisioningCode } from "../contract/adminProvisioning";

export const SCAN_TEXT = {
  button: "Scan QR code",
  title: "Show the terminal's QR code",
  hint: "Hold the code from the console's Terminals page in front of the camera.",
  cancel: "Cancel",
  filled: "Device ID and secret filled in from the QR code. Now choose an exit PIN.",
  foreign: "That QR code is not a kiosk set-up code. Show the code from the console's Terminals page.",
  otherServer: "That QR code is for another attendance server. Show a code made for this one.",
  noCamera: "The camera could not be opened. Type the device ID and secret instead.",
} as const;

export type ScanResult = { k: "filled"; deviceId: string; secret: string } | { k: "refused"; text: string } | { k: "none" };

/** The outcome of one frame's codes: the first set-up code of this server wins. */
export function scanResult(texts: readonly string[], expectedServer: string): ScanResult {
  if (texts.length === 0) return { k: "none" };
  let refusal: string = SCAN_TEXT.foreign;
  for (const text of texts) {
    const read = readProvisioningCode(text, expectedServer);
    if (read.ok) return { k: "filled", deviceId: read.code.deviceId, secret: read.code.secret };
    if (read.reason === "other-server") refusal = SCAN_TEXT.otherServer;
  }
  return { k: "refused", text: refusal };
}
