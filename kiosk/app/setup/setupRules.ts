// The setup form's rules: input filtering, when "Verify" is allowed, and which sentence a failure shows.
import { isValidExitPin, trimWs, type KioskCreds } from "../../../core/contract";

export const SETUP_TEXT = {
  title: "Set up this tablet as a kiosk",
  intro: "For a shared entrance terminal. Employees punch here with their code and PIN; nobody logs in on this device.",
  deviceIdLabel: "Device ID",
  deviceIdHint: "Printed on the terminal record, or given to you when it was registered.",
  secretLabel: "Device secret",
  secretHint: "Shown once when the terminal was registered or its secret was rotated.",
  exitPinLabel: "Exit PIN",
  exitPinHint: "4 to 6 digits. Required to take this tablet out of kiosk mode — keep it off the device.",
  verify: "Verify & lock into kiosk",
  note: "Nothing is saved until the server accepts these credentials.",
  back: "Back to employee sign-in",
  rejected: "The server rejected these credentials. Check the device id and secret.",
  unreachable: "Could not reach the server. Check the network and try again.",
} as const;

export interface SetupForm {
  deviceId: string;
  secret: string;
  exitPin: string;
  busy: boolean;
  error?: string;
}

export const EMPTY_SETUP: SetupForm = { deviceId: "", secret: "", exitPin: "", busy: false };

export function canVerify(form: SetupForm): boolean {
  return !form.busy && trimWs(form.deviceId) !== "" && trimWs(form.secret) !== "" && isValidExitPin(form.exitPin);
}

/** The credentials as they are checked and stored: surrounding whitespace removed. */
export function credsOf(form: SetupForm): KioskCreds {
  return { deviceId: trimWs(form.deviceId), secret: trimWs(form.secret) };
}

/** 403 has its own sentence; otherwise the failure's own message, or the no-network sentence. */
export function setupErrorText(err: unknown): string {
  const e = err as { status?: unknown; message?: unknown } | null | undefined;
  if (e && e.status === 403) return SETUP_TEXT.rejected;
  const message = e && typeof e.message === "string" ? e.message : "";
  return message !== "" ? message : SETUP_TEXT.unreachable;
}
