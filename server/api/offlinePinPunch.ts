// A PIN punch a kiosk queued while it could not reach the server: the PIN is opened and checked
// now, under the same limits as a PIN typed at the server, and the punch recorded at the time it
// was made, once per punch id. A wrong PIN is refused and kept on the review list for HR.
import { Value } from "typebox/value";
import { OFFLINE_PIN_FLAG, openPin, parseIsoInstant, type PinBatchPunch } from "../../core/contract";
import { PinBatchPunchSchema } from "../../core/contract/schemas";
import { offWindowNote, withinWindow } from "../../core/contract/shiftWindow";
import { minutesOfDay } from "../../core/contract/time";
import { activeAt } from "../rules/activeAt";
import { placeByTime, timeVerdict } from "../rules/latePunches";
import type { BatchPlace } from "../store/records";
import type { AuthedTerminal, KioskApiContext } from "./context";
import { checkPunchPin } from "./pinCheck";

export type PinOutcome = "accepted" | "duplicate" | { reason: string; held?: true };

export async function recordOfflinePinPunch(
  ctx: KioskApiContext,
  terminal: AuthedTerminal,
  entry: Record<string, unknown>,
  place: BatchPlace,
  latePunchDays: number,
): Promise<PinOutcome> {
  if (!Value.Check(PinBatchPunchSchema, entry)) return { reason: "malformed" };
  const punch = entry as PinBatchPunch;
  const occurredMs = parseIsoInstant(punch.occurredAt);
  if (occurredMs === undefined) return { reason: "malformed" };
  if (punch.deviceId !== terminal.deviceId) return { reason: "wrong-device" };
  const { store } = ctx;
  const now = place.receivedMs;

  // A resend after a lost answer must not count its PIN again.
  const earlier = await store.punchById(punch.punchId);
  if (earlier)
    return earlier.employeeCode === punch.employeeCode && earlier.method === "pin"
      ? "duplicate"
      : { reason: "id-used" };
  if (await ctx.reviews.get(punch.punchId)) return "duplicate";

  const context = {
    punchId: punch.punchId,
    employeeCode: punch.employeeCode,
    deviceId: punch.deviceId,
    occurredAt: punch.occurredAt,
  };
  const key = await ctx.sealKeys.openKey(punch.sealedPin.kid);
  const pin = key && (await openPin(punch.sealedPin, key, context));
  if (pin === undefined) return { reason: "bad-seal" };

  const found = await store.employeeByCode(punch.employeeCode);
  const employee = found && found.siteId === terminal.siteId ? found : undefined;
  const check = await checkPunchPin(ctx, terminal.deviceId, employee, pin);
  if (check === "locked") return { reason: "locked" };
  const review = (reason: string) =>
    ctx.reviews.hold({
      punchId: punch.punchId,
      deviceId: terminal.deviceId,
      siteId: terminal.siteId,
      employeeCode: punch.employeeCode,
      method: "pin",
      occurredAt: punch.occurredAt,
      receivedMs: now,
      reason,
      // The sealed PIN stays out of what HR sees.
      body: JSON.stringify({ ...punch, sealedPin: undefined }),
    });
  if (check === "wrong" || !employee) {
    await review("wrong PIN typed while the tablet was offline");
    return { reason: "wrong-pin", held: true };
  }
  if (!activeAt(employee, occurredMs)) return { reason: "inactive-employee" };

  const placement = placeByTime(timeVerdict(occurredMs, now), occurredMs, now, latePunchDays);
  if (placement.k === "review") {
    await review(placement.reason);
    return "accepted";
  }
  const win = withinWindow(employee, minutesOfDay(placement.occurredMs, place.timeZone), ctx.settings.graceMin);
  const recorded = await store.recordPunch({
    punchId: punch.punchId,
    employeeId: employee.id,
    deviceId: terminal.deviceId,
    method: "pin",
    occurredMs: placement.occurredMs,
    receivedMs: now,
    timeZone: place.timeZone,
    flags: [...placement.flags, OFFLINE_PIN_FLAG],
    // As for a face punch: recorded either way, flagged for HR when it comes out an IN off the window.
    ...(win.ok ? {} : { flagIfIn: { kind: "off-window", text: offWindowNote(win) } }),
  });
  return recorded ? "accepted" : "duplicate";
}
