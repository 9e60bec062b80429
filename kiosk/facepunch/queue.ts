// The offline face punch queue in the plain database: signed punches stored once, sent in batches
// oldest first, cleared when the server has them, quarantined after too many failed sends.
import { sendPunchBatch } from "../api";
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

/** Signs and stores a face punch; the same punch queued twice is stored once. Gives its id. */
export async function enqueueFacePunch(creds: KioskCreds, punch: FacePunch): Promise<string> {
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
    attempts: 0,
  };
  const db = await localDb();
  await db.run("INSERT OR IGNORE INTO punch_queue (punch_id, body, attempts, occurred_at) VALUES (?, ?, 0, ?)", [
    id,
    JSON.stringify(queued),
    punch.occurredAt,
  ]);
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
    await db.run("UPDATE punch_queue SET attempts = ? WHERE punch_id = ? AND attempts < ?", [MAX_ATTEMPTS, id, MAX_ATTEMPTS]);
  }
  const { send } = decideDrain(punches);
  if (send.length === 0) return { online: true };

  const answer = await sendPunchBatch(creds, send.map(sentForm));
  const verdicts = readBatchAnswer(answer);
  // Not a batch answer: nothing is known about any punch, so nothing is cleared or counted.
  if (!verdicts) return { online: false };
  const { clear, retry } = applyVerdicts(send, verdicts.accepted, verdicts.duplicate);
  // One statement: each commit of the plain database is a disk sync.
  if (clear.length > 0) await db.run(`DELETE FROM punch_queue WHERE punch_id IN (${clear.map(() => "?").join(", ")})`, clear);
  for (const punch of retry) await db.run("UPDATE punch_queue SET attempts = ? WHERE punch_id = ?", [punch.attempts, punch.punchId]);
  if (verdicts.rejected.length > 0) platform().log.warn(`[kiosk-queue] rejected: ${JSON.stringify(verdicts.rejected)}`);
  return { online: true };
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
