// Spoken greetings after a punch, where the device has a speech engine.
import { platform, type Platform } from "../platform";

const LANGUAGE = "en-IN";
const RATE = 0.92;

// One lookup per device; a failing lookup means "no engine".
const lookups = new WeakMap<Platform, Promise<boolean>>();

function findEngine(): Promise<boolean> {
  const device = platform();
  let lookup = lookups.get(device);
  if (!lookup) {
    lookup = Promise.resolve()
      .then(() => device.speech.available())
      .catch(() => false);
    lookups.set(device, lookup);
  }
  return lookup;
}

export function speechAvailable(): Promise<boolean> {
  return findEngine();
}

/** Starts speaking; always completes, never fails. Callers do not wait for it. */
export async function speak(text: string): Promise<void> {
  try {
    if (!(await findEngine())) return;
    await platform().speech.speak(text, { language: LANGUAGE, rate: RATE });
  } catch {
    // The kiosk runs silent when the engine misbehaves.
  }
}
