// A punch's PIN check under the server's limits, for a PIN typed now and one queued offline alike:
// both count against the same terminal and employee, so a PIN guessed offline gains nothing.
import { verifyPin } from "../store/pin";
import type { Employee } from "../store/records";
import { pinCheckKeys, type KioskApiContext } from "./context";

export type PinCheck = "right" | "wrong" | "locked";

/** `employee` is undefined for a code that is unknown here; such a check is always wrong. */
export async function checkPunchPin(
  ctx: KioskApiContext,
  deviceId: string,
  employee: Employee | undefined,
  pin: string,
): Promise<PinCheck> {
  const { store, settings } = ctx;
  const release = await ctx.attempts.enter(pinCheckKeys(ctx, "punch", deviceId, employee?.id));
  if (!release) {
    ctx.metrics.pinLimited("punch");
    return "locked";
  }
  try {
    await store.pruneFailures(settings.pinFailWindowMs);
    if (!(await verifyPin(pin, employee?.pinHash)) || !employee) {
      await store.recordFailure("punch", deviceId, employee?.id ?? null);
      ctx.metrics.pinFailed("punch");
      return "wrong";
    }
    await store.clearEmployeeFailures(employee.id);
    return "right";
  } finally {
    // Only now, with the outcome on record, may a waiting check take this one's place.
    release();
  }
}
