// The offline face punch queue in the plain database: signed punches stored once, sent in batches
// oldest first, cleared when the server has them, quarantined after too many failed sends.
import { sendPunchBatch } from "../api";
import { punchId, signPunch, type FacePunch } from "../face";
import { platform } from "../platform";
import { localDb } from "../storage";
import type { KioskCreds } from "../contract";
import {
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

async function drainOnce(creds: KioskCreds): Promise<DrainResult> {
  const db = await localDb();
  const rows = await db.all<{ punch_id: string; body: string; attempts: number }>("SELECT punch_id, body, attempts FROM punch_queue");
  const { punches, unreadable } = readQueueRows(rows);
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
  for (const id of clear) await db.run("DELETE FROM punch_queue WHERE punch_id = ?", [id]);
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
