// Taking the tablet out of kiosk mode: the exit PIN under its own wrong-PIN guard, then the wipe.
import { kioskCreds } from "../../api";
import { rosterCache } from "../../storage";
import { checkExitPin, exitKiosk } from "../kioskMode";
import { lockText, lockedFor, recordRight, recordWrong, type PinGuard } from "../../punch/guard";

export const EXIT_SUBJECT = "#SUPERVISOR";
/** The dialog closes, forgetting the PIN typed, after this long without a change. */
export const EXIT_IDLE_MS = 20000;

export type ExitCheck = { ok: true; guard: PinGuard } | { ok: false; guard: PinGuard; error: string };

/** The guard step: a locked supervisor is not even compared, so a right PIN waits out the lock too. */
export async function checkExit(
  guard: PinGuard,
  pin: string,
  now: () => number = Date.now,
  check: (pin: string) => Promise<boolean> = checkExitPin,
): Promise<ExitCheck> {
  const left = lockedFor(guard, EXIT_SUBJECT, now());
  if (left > 0) return { ok: false, guard, error: `Too many wrong PINs. Try again in ${lockText(left)}.` };
  if (await check(pin)) return { ok: true, guard: recordRight(guard, EXIT_SUBJECT) };
  const wrong = recordWrong(guard, EXIT_SUBJECT, now());
  const error =
    wrong.lockMs > 0
      ? `Wrong PIN. Locked for ${lockText(wrong.lockMs)}.`
      : `Wrong PIN. ${wrong.triesLeft} ${wrong.triesLeft === 1 ? "try" : "tries"} left.`;
  return { ok: false, guard: wrong.guard, error };
}

/**
 * Forgets the credentials, the cached roster and faces (with the encrypted database and its key)
 * and leaves kiosk mode, in that order. The punch queue stays. False when a step that matters
 * failed; the dialog then stays open without a message.
 */
export async function wipeKiosk(): Promise<boolean> {
  try {
    await kioskCreds.clear();
  } catch {
    return false;
  }
  try {
    await rosterCache.clear();
  } catch {
    // Stale caches are harmless once the credentials are gone.
  }
  try {
    await exitKiosk();
  } catch {
    return false;
  }
  return true;
}
