// The queue's decisions, apart from the database: which rows can be sent, which batch goes next,
// what a server answer clears, and what the footer says.
import type { FacePunch } from "../../core/face";
import { parseIsoInstant } from "../../core/contract";
import { accepts, ReceivedBatchResultSchema, ReceivedRejectedPunchSchema } from "../../core/contract/received";
import type { SealedPin, SyncStatus } from "../../core/contract";

/** A punch with this many failed sends or more is quarantined: kept, never sent again. */
export const MAX_ATTEMPTS = 20;
/** Punches per batch. */
export const BATCH_SIZE = 50;

/** A face punch as queued and sent: the signed fields, its id, its signature and the failed sends so far. */
export interface QueuedFacePunch extends FacePunch {
  punchId: string;
  signature: string;
  /** The tablet's own reading when `occurredAt` was set from the server's clock. */
  deviceTime?: string;
  attempts: number;
}

/** A PIN punch typed while the server could not be reached, its PIN sealed to the server. */
export interface QueuedPinPunch {
  method: "pin";
  punchId: string;
  employeeCode: string;
  deviceId: string;
  occurredAt: string;
  deviceTime?: string;
  sealedPin: SealedPin;
  attempts: number;
}

export type QueuedPunch = QueuedFacePunch | QueuedPinPunch;

/** What goes over the wire: the queued punch without its attempt count. */
export type SentPunch = Omit<QueuedFacePunch, "attempts"> | Omit<QueuedPinPunch, "attempts">;

export interface QueueCounts {
  pending: number;
  quarantined: number;
}

/** A row of `punch_queue` as read for a drain. */
export interface QueueRow {
  punch_id: unknown;
  body: unknown;
  attempts: unknown;
}

export interface ReadRows {
  punches: QueuedPunch[];
  /** Ids of rows whose body no longer reads as the punch it was queued as. */
  unreadable: string[];
}

const isText = (v: unknown): v is string => typeof v === "string" && v.length > 0;
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

const isSealedPin = (v: unknown): boolean => {
  if (v === null || typeof v !== "object") return false;
  const s = v as Record<string, unknown>;
  return isText(s.scheme) && isText(s.kid) && isText(s.epk) && isText(s.iv) && isText(s.ct);
};

/** Whether a parsed body holds the fields its kind is sent with. */
function sendable(p: Record<string, unknown>): boolean {
  const common =
    isText(p.employeeCode) && isText(p.deviceId) && isText(p.occurredAt) && parseIsoInstant(p.occurredAt) !== undefined;
  if (!common) return false;
  if (p.method === "pin") return isSealedPin(p.sealedPin);
  return isNumber(p.confidence) && isNumber(p.livenessScore) && isText(p.mode) && isText(p.signature);
}

/** The row's punch with the column's attempts, or undefined when its body cannot be sent as one. */
function punchOfRow(row: QueueRow): QueuedPunch | undefined {
  if (typeof row.body !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(row.body);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const p = value as Record<string, unknown>;
  // Deletes address the row by its key: a body naming another id could never be cleared.
  const fieldsOk = sendable(p) && p.punchId === row.punch_id;
  if (!fieldsOk) return undefined;
  const attempts = Number(row.attempts);
  return { ...(p as unknown as QueuedPunch), attempts: Number.isFinite(attempts) ? attempts : 0 };
}

/** Splits the table's rows into sendable punches and rows that need a person to look at them. */
export function readQueueRows(rows: readonly QueueRow[]): ReadRows {
  const punches: QueuedPunch[] = [];
  const unreadable: string[] = [];
  for (const row of rows) {
    const punch = punchOfRow(row);
    if (punch) punches.push(punch);
    else unreadable.push(String(row.punch_id));
  }
  return { punches, unreadable };
}

export interface DrainDecision {
  send: QueuedPunch[];
  quarantine: QueuedPunch[];
}

/** The next batch: the oldest eligible punches by instant; those at the attempt limit stay behind. */
export function decideDrain(punches: readonly QueuedPunch[]): DrainDecision {
  const eligible: { punch: QueuedPunch; at: number }[] = [];
  const quarantine: QueuedPunch[] = [];
  for (const punch of punches) {
    if (punch.attempts >= MAX_ATTEMPTS) quarantine.push(punch);
    // An unparsable time sorts last rather than breaking the order of the rest.
    else eligible.push({ punch, at: parseIsoInstant(punch.occurredAt) ?? Number.POSITIVE_INFINITY });
  }
  eligible.sort((a, b) => (a.at === b.at ? 0 : a.at < b.at ? -1 : 1));
  return { send: eligible.slice(0, BATCH_SIZE).map((e) => e.punch), quarantine };
}

export interface VerdictOutcome {
  clear: string[];
  retry: QueuedPunch[];
}

/** Sent punches the server accepted or already had are cleared; every other one is retried, one attempt up. */
export function applyVerdicts(
  sent: readonly QueuedPunch[],
  accepted: ReadonlySet<string>,
  duplicate: ReadonlySet<string>,
): VerdictOutcome {
  const clear: string[] = [];
  const retry: QueuedPunch[] = [];
  for (const punch of sent) {
    if (accepted.has(punch.punchId) || duplicate.has(punch.punchId)) clear.push(punch.punchId);
    else retry.push({ ...punch, attempts: punch.attempts + 1 });
  }
  return { clear, retry };
}

export interface BatchVerdicts {
  accepted: Set<string>;
  duplicate: Set<string>;
  /** Refused, but kept by the server for HR: nothing more the kiosk can do with them. */
  held: Set<string>;
  rejected: unknown[];
}

/**
 * The verdicts of a batch answer, or undefined when the answer is not one: a list field of
 * another type, or none of the three lists at all (a proxy's empty 200, a captive portal's page).
 * Such an answer clears nothing and counts no attempt, so it cannot quarantine the whole queue.
 */
export function readBatchAnswer(answer: unknown): BatchVerdicts | undefined {
  if (!accepts(ReceivedBatchResultSchema, answer)) return undefined;
  const { accepted, duplicate, rejected, held } = answer;
  if (accepted === undefined && duplicate === undefined && rejected === undefined) return undefined;
  const ids = (l: unknown[] = []) => new Set(l.filter((id): id is string => typeof id === "string"));
  return { accepted: ids(accepted), duplicate: ids(duplicate), held: ids(held), rejected: rejected ?? [] };
}

/** The reason each rejected entry gives, by punch id, to keep beside a punch that may end in quarantine. */
export function rejectionReasons(rejected: readonly unknown[]): Map<string, string> {
  const reasons = new Map<string, string>();
  for (const entry of rejected) {
    if (accepts(ReceivedRejectedPunchSchema, entry)) reasons.set(entry.punchId, entry.reason.slice(0, 200));
  }
  return reasons;
}

/** The footer's queue indicator. */
export function syncStatus(pending: number, quarantined: number, online: boolean): SyncStatus {
  if (quarantined > 0) return { tone: "amber", text: `${quarantined} need attention` };
  if (!online)
    return pending !== 0 ? { tone: "amber", text: `${pending} waiting` } : { tone: "amber", text: "Offline" };
  if (pending > 0) return { tone: "blue", text: `Sending ${pending}` };
  return { tone: "green", text: "Synced" };
}

/** The batch entry of a queued punch: everything but the attempt count. */
export function sentForm(punch: QueuedPunch): SentPunch {
  const { attempts: _attempts, ...sent } = punch;
  return sent;
}
