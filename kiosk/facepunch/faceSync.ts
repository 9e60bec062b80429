// The local copy of the site's face templates in the encrypted database, brought up to date from
// the server incrementally and in full at least once a day.
import { credsRejected, fetchFaceSync } from "../api";
import { platform } from "../platform";
import { secureDb } from "../storage";
import type { FaceRecord, KioskCreds } from "../../core/contract";
import {
  EMPTY_SYNC_STATE,
  applySync,
  nextRequest,
  readSyncAnswer,
  stateOfMeta,
  storedFace,
  syncWrites,
  type FaceSyncState,
  type SyncOutcome,
  type SyncWrites,
} from "./faceSyncLogic";

export { FULL_SYNC_EVERY_MS, applySync, indexFor, isShowablePhoto, nextRequest, photosOf } from "./faceSyncLogic";
export type { FaceSyncState, PhotoMap, SyncAnswer, SyncOutcome, SyncRequest } from "./faceSyncLogic";

interface Loaded {
  faces: Map<string, FaceRecord>;
  state: FaceSyncState;
  /** False when the database could not be read at all. */
  loaded: boolean;
}

async function load(): Promise<Loaded> {
  try {
    const db = await secureDb();
    const faces = new Map<string, FaceRecord>();
    for (const row of await db.all<{ body: string }>("SELECT body FROM faces")) {
      const record = storedFace(row.body);
      if (record) faces.set(record.employeeCode, record);
    }
    const state = stateOfMeta(await db.all<{ k: string; v: string }>("SELECT k, v FROM meta"));
    return { faces, state, loaded: true };
  } catch {
    return { faces: new Map(), state: EMPTY_SYNC_STATE, loaded: false };
  }
}

async function persist(writes: SyncWrites, state: FaceSyncState): Promise<void> {
  const db = await secureDb();
  await db.transaction(async (tx) => {
    if (writes.deleteAll) await tx.run("DELETE FROM faces");
    for (const code of writes.remove) await tx.run("DELETE FROM faces WHERE code = ?", [code]);
    for (const record of writes.write) {
      await tx.run("INSERT OR REPLACE INTO faces (code, body) VALUES (?, ?)", [record.employeeCode, JSON.stringify(record)]);
    }
    await tx.run("INSERT OR REPLACE INTO meta (k, v) VALUES ('cursor', ?)", [state.cursor]);
    await tx.run("INSERT OR REPLACE INTO meta (k, v) VALUES ('lastFullMs', ?)", [String(state.lastFullMs)]);
  });
}

function warn(message: string): void {
  try {
    platform().log.warn(message);
  } catch {
    // the log is best effort
  }
}

/**
 * The current face records after asking the server; the loaded ones (or none when nothing could
 * be loaded) when the server or its answer fails. Fails only when the credentials are refused.
 */
export async function syncFaces(creds: KioskCreds): Promise<FaceRecord[] | undefined> {
  const loaded = await load();
  const fallback = loaded.loaded ? [...loaded.faces.values()] : undefined;
  let outcome: SyncOutcome;
  let writes: SyncWrites;
  try {
    const raw = await fetchFaceSync(creds, nextRequest(loaded.state, Date.now()).since);
    const read = readSyncAnswer(raw);
    if (!read) {
      warn("[kiosk-faces] the server's face sync answer was not usable; keeping the faces on this tablet");
      return fallback;
    }
    if (read.skipped.length > 0) warn(`[kiosk-faces] left out unusable templates: ${JSON.stringify(read.skipped)}`);
    outcome = applySync(loaded.faces, loaded.state, read.answer, Date.now());
    writes = syncWrites(loaded.faces, outcome, read.answer);
  } catch (err) {
    if (credsRejected(err)) throw err;
    return fallback;
  }
  if (outcome.changed > 0 || outcome.state.cursor !== loaded.state.cursor) {
    // All or nothing: a failed write leaves the old set and cursor, so the next sync repeats this one.
    await persist(writes, outcome.state).catch(() => undefined);
  }
  return [...outcome.faces.values()];
}

/** Runs a face sync with the credentials in use. */
export function refreshFaces(creds: KioskCreds): Promise<FaceRecord[] | undefined> {
  return syncFaces(creds);
}

/** Keeps a template enrolled on this tablet until a sync brings the server's copy. */
export async function rememberFace(record: FaceRecord): Promise<void> {
  const db = await secureDb();
  await db.run("INSERT OR REPLACE INTO faces (code, body) VALUES (?, ?)", [record.employeeCode, JSON.stringify(record)]);
}
