// Kiosk mode flag and exit PIN, kept in the device's secure store only (the PIN never goes to the server).
import { platform } from "../platform";

export const KIOSK_MODE_KEY = "kiosk.mode";
export const EXIT_PIN_KEY = "kiosk.exitPin";

export type KioskModeValue = "kiosk" | "personal";

/** Stores the exit PIN, then the mode flag: a tablet in kiosk mode always has a PIN to leave it. */
export async function enterKiosk(exitPin: string): Promise<void> {
  const store = platform().secureStore;
  await store.set(EXIT_PIN_KEY, exitPin);
  await store.set(KIOSK_MODE_KEY, "kiosk");
}

/** True only when a non-empty PIN is stored and the typed text equals it exactly. */
export async function checkExitPin(typed: string): Promise<boolean> {
  const stored = await platform().secureStore.get(EXIT_PIN_KEY);
  return typeof stored === "string" && stored !== "" && stored === typed;
}

/** Drops the mode flag first, so a failure half-way never leaves kiosk mode without its PIN. */
export async function exitKiosk(): Promise<void> {
  const store = platform().secureStore;
  await store.delete(KIOSK_MODE_KEY);
  await store.delete(EXIT_PIN_KEY);
}

export async function get(): Promise<KioskModeValue> {
  return (await platform().secureStore.get(KIOSK_MODE_KEY)) === "kiosk" ? "kiosk" : "personal";
}

export const kioskMode = { enterKiosk, checkExitPin, exitKiosk, get };
