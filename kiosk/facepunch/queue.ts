// The offline face punch queue in the plain database: signed punches stored once, sent in batches
// oldest first, cleared when the server has them, quarantined after too many failed sends.
import { sendForReview, sendPunchBatch } from "../api";
import { accepts, ReceivedReviewResultSchema } from "../../core/contract/received";
import { punchId, signPunch, type FacePunch } from "../../core/face";
import { platform, type SqlStatements } from "../platform";
import { localDb } from "../storage";
import type { KioskCreds } from "../../core/contract";
import {
  BATCH_SIZE,
  MAX_ATTEMPTS,
  applyVerdicts,
  decideDrain,
  readBatchAnswer,
  rejectionReasons,
  readQueueRows,
  sentForm,
  type QueueCounts,
  type QueuedPunch,
} from "./queueLogic";

export { BATCH_SIZE, MAX_ATTEMPTS, applyVerdicts, decideDrain, syncStatus } from "./queueLogic";
export type { QueueCounts, QueuedPunch } from "./queueLogic";

export interface DrainResult {
  online: boolean;
}

/** Stores a queued punch once per id (insert-or-ignore). */
export async function storeQueued(queued: QueuedPunch): Promise<void> {
  const db = await localDb();
  await db.run("INSERT OR IGNORE INTO punch_queue (punch_id, body, attempts, occurred_at) VALUES (?, ?, 0, ?)", [
    queued.punchId,
    JSON.stringify(queued),
    queued.occurredAt,
  ]);
}

/**
 * Signs and stores a face punch; the same punch queued twice is stored once. Gives its id.
 * `deviceTime` is the tablet's own reading when `occurredAt` was moved to the server's clock.
 */
export async function enqueueFacePunch(creds: KioskCreds, punch: FacePunch, deviceTime?: string): Promise<string> {
  const id = await punchId(punch);
  const queued: QueuedPunch = {
    employeeCode: punch.employeeCode,
    deviceId: punch.deviceId,
    occurredAt: punch.occurredAt,
    confidence: punch.confidence,
    livenessScore: punch.livenessScore,
    mode: punch.mode,
    punchId: id,
    signature: await signPunch(punch, creds.secret),
    ...(deviceTime !== undefined && deviceTime !== punch.occurredAt ? { deviceTime } : {}),
    attempts: 0,
  };
  await storeQueued(queued);
  return id;
}

// Times as the kiosk writes them (toISOString): for these, text order is instant order.
const CANONICAL_TIME = "[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]T[0-2][0-9]:[0-5][0-9]:[0-5][0-9].[0-9][0-9][0-9]Z";

type Row = { punch_id: string; body: string; attempts: number };

/**
 * The rows that can make the next batch: the earliest eligible rows in canonical form, which SQLite
 * orders without any body being parsed, and every eligible row in another form (normally none).
 * `decideDrain` then orders them by instant, so the batch is the one all rows would give.
 */
async function candidateRows(db: SqlStatements): Promise<Row[]> {
  return db.all<Row>(
    `SELECT punch_id, body, attempts FROM (
       SELECT punch_id, body, attempts FROM punch_queue
       WHERE attempts < ? AND occurred_at GLOB ? ORDER BY occurred_at LIMIT ?)
     UNION ALL
     SELECT punch_id, body, attempts FROM punch_queue WHERE attempts < ? AND NOT occurred_at GLOB ?`,
    [MAX_ATTEMPTS, CANONICAL_TIME, BATCH_SIZE, MAX_ATTEMPTS, CANONICAL_TIME],
  );
}

async function drainOnce(creds: KioskCreds): Promise<DrainResult> {
  const db = await localDb();
  const { punches, unreadable } = readQueueRows(await candidateRows(db));
  // A row that no longer reads is set aside as needing attention, so it cannot block the rest.
  for (const id of unreadable) {
    await db.run("UPDATE punch_queue SET attempts = ? WHERE punch_id = ? AND attempts < ?", [
      MAX_ATTEMPTS,
      id,
      MAX_ATTEMPTS,
    ]);
    await noteReason(db, id, "unreadable");
  }
  const { send } = decideDrain(punches);
  if (send.length === 0) return handOverQuarantined(creds, db);

  const answer = await sendPunchBatch(creds, send.map(sentForm));
  const verdicts = readBatchAnswer(answer);
  // Not a batch answer: nothing is known about any punch, so nothing is cleared or counted.
  if (!verdicts) return { online: false };
  const settled = new Set([...verdicts.duplicate, ...verdicts.held]);
  const { clear, retry } = applyVerdicts(send, verdicts.accepted, settled);
  // One statement: each commit of the plain database is a disk sync.
  if (clear.length > 0)
    await db.run(`DELETE FROM punch_queue WHERE punch_id IN (${clear.map(() => "?").join(", ")})`, clear);
  const reasons = rejectionReasons(verdicts.rejected);
  for (const punch of retry) {
    await db.run("UPDATE punch_queue SET attempts = ? WHERE punch_id = ?", [punch.attempts, punch.punchId]);
    // Kept only for the punch's last try, so a quarantined one reaches HR with what the server said.
    const reason = reasons.get(punch.punchId);
    if (punch.attempts >= MAX_ATTEMPTS) await noteReason(db, punch.punchId, reason ?? "no answer for this punch");
  }
  if (verdicts.rejected.length > 0) platform().log.warn(`[kiosk-queue] rejected: ${JSON.stringify(verdicts.rejected)}`);
  return handOverQuarantined(creds, db);
}

function noteReason(db: SqlStatements, punchId: string, reason: string): Promise<unknown> {
  return db.run("INSERT OR REPLACE INTO punch_queue_reason (punch_id, reason) VALUES (?, ?)", [punchId, reason]);
}

/**
 * Quarantined rows go to the server's review list, where HR decides on them; each is deleted once
 * the server says it holds it. Best effort: when that fails (no network, a server without the
 * list) they stay here, counted, and the drain's result is the batch's.
 */
async function handOverQuarantined(creds: KioskCreds, db: SqlStatements): Promise<DrainResult> {
  await handOver(creds, db).catch(() => undefined);
  return { online: true };
}

async function handOver(creds: KioskCreds, db: SqlStatements): Promise<void> {
  const rows = await db.all<{ punch_id: string; body: string; reason: string | null }>(
    `SELECT q.punch_id, q.body, r.reason FROM punch_queue q LEFT JOIN punch_queue_reason r ON r.punch_id = q.punch_id
     WHERE q.attempts >= ? ORDER BY q.occurred_at LIMIT ?`,
    [MAX_ATTEMPTS, BATCH_SIZE],
  );
  if (rows.length === 0) return;
  const answer = await sendForReview(
    creds,
    rows.map((r) => ({ punchId: r.punch_id, reason: r.reason ?? "too many failed sends", body: r.body })),
  );
  const held = accepts(ReceivedReviewResultSchema, answer) ? (answer.held ?? []) : [];
  const ids = held.filter((id): id is string => typeof id === "string");
  if (ids.length > 0) {
    const marks = ids.map(() => "?").join(", ");
    await db.run(`DELETE FROM punch_queue WHERE punch_id IN (${marks}) AND attempts >= ?`, [...ids, MAX_ATTEMPTS]);
    await db.run(`DELETE FROM punch_queue_reason WHERE punch_id IN (${marks})`, ids);
  }
}

let running: Promise<DrainResult> | undefined;

/** Sends at most one batch; a call while a drain runs shares its result. Never fails. */
export function drainQueue(creds: KioskCreds): Promise<DrainResult> {
  if (!running) {
    const drain = drainOnce(creds)
      .catch((): DrainResult => ({ online: false }))
      .finally(() => {
        if (running === drain) running = undefined;
      });
    running = drain;
  }
  return running;
}

/** Punches still to send and punches that need attention. */
export async function queueCounts(): Promise<QueueCounts> {
  const db = await localDb();
  const row = await db.first<{ pending: number | null; quarantined: number | null }>(
    "SELECT SUM(attempts < ?) AS pending, SUM(attempts >= ?) AS quarantined FROM punch_queue",
    [MAX_ATTEMPTS, MAX_ATTEMPTS],
  );
  return { pending: Number(row?.pending ?? 0), quarantined: Number(row?.quarantined ?? 0) };
}
