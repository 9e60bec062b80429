// Spoken greetings after a punch, where the device has a speech engine.
import { platform } from "../platform";

const LANGUAGE = "en-IN";
const RATE = 0.92;

let lookup: Promise<boolean> | undefined;

function findEngine(): Promise<boolean> {
  // One lookup per process; a failing lookup means "no engine".
  lookup ??= Promise.resolve()
    .then(() => platform().speech.available())
    .catch(() => false);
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

/** Forgets the engine lookup; for tests that install a new platform. */
export function resetSpeechForTests(): void {
  lookup = undefined;
}
