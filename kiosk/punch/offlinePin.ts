// A PIN punch typed while the server cannot be reached: queued with its time and its PIN sealed to
// the server, which checks the PIN when the punch arrives. The tablet never holds the PIN readably.
import { sealPin, type KioskCreds, type PinSealKey, type Roster } from "../../core/contract";
import { storeQueued } from "../facepunch/queue";
import type { QueuedPinPunch } from "../facepunch/queueLogic";
import { localDb } from "../storage";
import type { PunchStamp } from "../api";

/** Unchecked PIN punches one employee may have waiting; more would let a guesser pile up tries. */
export const MAX_QUEUED_PIN_PUNCHES = 4;

export const MSG_SAVED_OFFLINE =
  "No connection. Your punch is saved on this tablet and will be checked when the kiosk is back online.";
export const MSG_TOO_MANY_WAITING =
  "No connection, and you already have punches waiting to be checked on this tablet. Your punch was NOT recorded. Please tell a supervisor.";

export type OfflinePinOutcome = { k: "queued"; at: string } | { k: "full" } | { k: "unavailable" };

/** The server's sealing key the roster carried, when it carried a well-formed one. */
export function sealKeyOf(roster: Roster): PinSealKey | undefined {
  const key = roster.pinSealKey as Partial<PinSealKey> | undefined;
  if (!key || typeof key !== "object") return undefined;
  const text = (v: unknown) => typeof v === "string" && v.length > 0;
  return text(key.kid) && key.kty === "EC" && key.crv === "P-256" && text(key.x) && text(key.y)
    ? (key as PinSealKey)
    : undefined;
}

async function waitingFor(employeeCode: string): Promise<number> {
  const db = await localDb();
  const row = await db.first<{ n: number | null }>(
    "SELECT COUNT(*) AS n FROM punch_queue WHERE json_extract(body, '$.method') = 'pin' AND json_extract(body, '$.employeeCode') = ?",
    [employeeCode],
  );
  return Number(row?.n ?? 0);
}

/** Queues the PIN punch when the roster gave a sealing key and the employee has room; fails only with the database or the crypto. */
export async function queueOfflinePinPunch(
  creds: KioskCreds,
  roster: Roster,
  employeeCode: string,
  pin: string,
  punchId: string,
  stamp: PunchStamp,
): Promise<OfflinePinOutcome> {
  const key = sealKeyOf(roster);
  if (!key) return { k: "unavailable" };
  if ((await waitingFor(employeeCode)) >= MAX_QUEUED_PIN_PUNCHES) return { k: "full" };
  const context = { punchId, employeeCode, deviceId: creds.deviceId, occurredAt: stamp.occurredAt };
  const queued: QueuedPinPunch = {
    method: "pin",
    ...context,
    ...(stamp.deviceTime !== undefined ? { deviceTime: stamp.deviceTime } : {}),
    sealedPin: await sealPin(pin, key, context),
    attempts: 0,
  };
  await storeQueued(queued);
  return { k: "queued", at: stamp.occurredAt };
}
