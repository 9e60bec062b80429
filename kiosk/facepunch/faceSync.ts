// The local copy of the site's face templates in the encrypted database, brought up to date from
// the server incrementally and in full at least once a day.
import { credsRejected, fetchFaceSync } from "../api";
import { platform, type SqlDatabase } from "../platform";
import { secureDb } from "../storage";
import type { FaceRecord, KioskCreds } from "../../core/contract";
import {
  EMPTY_SYNC_STATE,
  MAX_SYNC_PAGES,
  SYNC_PAGE_SIZE,
  applySync,
  nextRequest,
  samePass,
  readSyncAnswer,
  stateOfMeta,
  storedFace,
  storedForm,
  syncWrites,
  type FaceSyncState,
  type SyncAnswer,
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

/** Stored faces read per statement. */
const LOAD_SLICE = 2_000;

// The stored set as last read or written, for the opening it belongs to: a sync then does not read
// every face again (seconds at a large site). Another opening (after a wipe or a restart) reads afresh.
let held: { db: SqlDatabase; faces: Map<string, FaceRecord>; state: FaceSyncState } | undefined;

async function load(): Promise<Loaded> {
  try {
    const db = await secureDb();
    if (held?.db === db) return { faces: held.faces, state: held.state, loaded: true };
    const faces = new Map<string, FaceRecord>();
    // In slices, so that at most two slices' texts are held beside the records (the worker reads
    // the next while this one is parsed); in one transaction, so a sync's swap cannot land between.
    const state = await db.transaction(async (tx) => {
      type Row = { code: string; body: string };
      const slice = (after?: string) =>
        tx.all<Row>(
          after === undefined
            ? "SELECT code, body FROM faces ORDER BY code LIMIT ?"
            : "SELECT code, body FROM faces WHERE code > ? ORDER BY code LIMIT ?",
          after === undefined ? [LOAD_SLICE] : [after, LOAD_SLICE],
        );
      for (let reading: Promise<Row[]> | undefined = slice(); reading !== undefined;) {
        const rows: Row[] = await reading;
        reading = rows.length < LOAD_SLICE ? undefined : slice(String(rows[rows.length - 1].code));
        for (const row of rows) {
          const record = storedFace(row.body);
          if (record) faces.set(record.employeeCode, record);
        }
      }
      return stateOfMeta(await tx.all<{ k: string; v: string }>("SELECT k, v FROM meta"));
    });
    held = { db, faces, state };
    return { faces, state, loaded: true };
  } catch {
    return { faces: new Map(), state: EMPTY_SYNC_STATE, loaded: false };
  }
}

// A sync's pages go to a table of its own, which a full answer then puts in place of `faces`:
// on the tablet's storage every page written costs, so the set is written once and never copied.
const STAGING_PREFIX = "faces_next_";

async function createStaging(table: string): Promise<void> {
  await (await secureDb()).exec(`CREATE TABLE IF NOT EXISTS ${table} (code TEXT PRIMARY KEY, body TEXT NOT NULL)`);
}

/** Writes one page's kept templates in a transaction of its own: one statement, the page as one JSON text. */
async function stage(table: string, answer: SyncAnswer): Promise<void> {
  const kept = answer.upserts.filter((r) => r.model === answer.model);
  if (kept.length === 0) return;
  const start = performance.now();
  const db = await secureDb();
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT OR REPLACE INTO ${table} (code, body) SELECT json_extract(value, '$.employeeCode'), value FROM json_each(?)`,
      [JSON.stringify(kept.map(storedForm))],
    );
  });
  measure("face-sync-write", start);
}

/** Drops a sync's staging table, or every one when no other sync is running (left by a sync cut short). */
async function dropStaged(table: string | undefined): Promise<void> {
  const db = await secureDb();
  const tables =
    table === undefined
      ? (
          await db.all<{ name: string }>(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, ?) = ?",
            [STAGING_PREFIX.length, STAGING_PREFIX],
          )
        ).map((r) => r.name)
      : [table];
  for (const name of tables) if (/^faces_next_\d+$/.test(name)) await db.exec(`DROP TABLE IF EXISTS ${name}`);
}

/** The set and cursor as one step, from the rows staged page by page: readers see the old set or the new. */
async function persist(table: string, writes: SyncWrites, outcome: SyncOutcome): Promise<void> {
  const { state } = outcome;
  const start = performance.now();
  const db = await secureDb();
  await db.transaction(async (tx) => {
    if (writes.deleteAll) {
      await tx.exec(`DROP TABLE faces; ALTER TABLE ${table} RENAME TO faces`);
    } else {
      if (writes.remove.length > 0)
        await tx.run("DELETE FROM faces WHERE code IN (SELECT value FROM json_each(?))", [
          JSON.stringify(writes.remove),
        ]);
      await tx.exec(`INSERT OR REPLACE INTO faces (code, body) SELECT code, body FROM ${table}; DROP TABLE ${table}`);
    }
    await tx.run("INSERT OR REPLACE INTO meta (k, v) VALUES ('cursor', ?)", [state.cursor]);
    await tx.run("INSERT OR REPLACE INTO meta (k, v) VALUES ('lastFullMs', ?)", [String(state.lastFullMs)]);
  });
  held = { db, faces: outcome.faces, state };
  measure("face-sync-swap", start);
}

// Where a sync's time goes, for the bench (bench/kiosk-sync.bench.ts); only the last sync's are kept.
const MEASURES = ["face-sync-load", "face-sync-page", "face-sync-write", "face-sync-swap"] as const;

function measure(name: (typeof MEASURES)[number], start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // only the bench reads them: a span the timeline refuses never fails a sync
  }
}

function warn(message: string): void {
  try {
    platform().log.warn(message);
  } catch {
    // the log is best effort
  }
}

let syncsRunning = 0;
let passes = 0;

/**
 * The whole answer, page after page, each page staged as it comes; undefined when a page is unusable.
 * A page is written while the next is fetched and checked, never more than one, so at most two
 * pages' texts are held besides the records.
 */
async function fetchAnswer(
  creds: KioskCreds,
  since: string | undefined,
  table: string,
  staging: { ok: boolean },
): Promise<SyncAnswer | undefined> {
  let writing: Promise<void> = Promise.resolve();
  const stageNext = async (answer: SyncAnswer) => {
    await writing;
    if (staging.ok) writing = stage(table, answer).catch(() => void (staging.ok = false));
  };
  const fetchPage = async (after?: string) => {
    const start = performance.now();
    const page = readSyncAnswer(await fetchFaceSync(creds, since, { limit: SYNC_PAGE_SIZE, after }));
    measure("face-sync-page", start);
    return page;
  };
  try {
    const first = await fetchPage();
    if (!first) return undefined;
    // Pages of a sync cut short (the app closed mid-way) are of no use to anyone.
    if (syncsRunning === 1) await dropStaged(undefined).catch(() => undefined);
    if (staging.ok) await createStaging(table).catch(() => (staging.ok = false));
    const skipped = [...first.skipped];
    const upserts = [...first.answer.upserts];
    await stageNext(first.answer);
    let next = first.next;
    for (let pages = 1; next !== undefined; pages++) {
      if (pages >= MAX_SYNC_PAGES) return undefined;
      const page = await fetchPage(next);
      if (!page || !samePass(first.answer, page.answer) || page.next === next) return undefined;
      skipped.push(...page.skipped);
      for (const record of page.answer.upserts) upserts.push(record);
      await stageNext(page.answer);
      next = page.next;
    }
    if (skipped.length > 0) warn(`[kiosk-faces] left out unusable templates: ${JSON.stringify(skipped)}`);
    return { ...first.answer, upserts };
  } finally {
    await writing;
  }
}

/**
 * The current face records after asking the server; the loaded ones (or none when nothing could
 * be loaded) when the server or its answer fails. Fails only when the credentials are refused.
 */
export async function syncFaces(creds: KioskCreds): Promise<FaceRecord[] | undefined> {
  for (const name of MEASURES) performance.clearMeasures(name);
  const loadStart = performance.now();
  const loaded = await load();
  measure("face-sync-load", loadStart);
  const fallback = loaded.loaded ? [...loaded.faces.values()] : undefined;
  const table = `${STAGING_PREFIX}${Date.now()}${++passes}`;
  const staging = { ok: loaded.loaded };
  syncsRunning += 1;
  try {
    let outcome: SyncOutcome;
    let writes: SyncWrites;
    try {
      const answer = await fetchAnswer(creds, nextRequest(loaded.state, Date.now()).since, table, staging);
      if (!answer) {
        warn("[kiosk-faces] the server's face sync answer was not usable; keeping the faces on this tablet");
        return fallback;
      }
      outcome = applySync(loaded.faces, loaded.state, answer, Date.now());
      writes = syncWrites(loaded.faces, outcome, answer);
    } catch (err) {
      if (credsRejected(err)) throw err;
      return fallback;
    }
    if (staging.ok && (outcome.changed > 0 || outcome.state.cursor !== loaded.state.cursor)) {
      // All or nothing: a failed write leaves the old set and cursor, so the next sync repeats this one.
      await persist(table, writes, outcome).catch(() => undefined);
    }
    return [...outcome.faces.values()];
  } finally {
    syncsRunning -= 1;
    void dropStaged(table).catch(() => undefined);
  }
}

/** Runs a face sync with the credentials in use. */
export function refreshFaces(creds: KioskCreds): Promise<FaceRecord[] | undefined> {
  return syncFaces(creds);
}

/** Keeps a template enrolled on this tablet until a sync brings the server's copy. */
export async function rememberFace(record: FaceRecord): Promise<void> {
  const db = await secureDb();
  await db.run("INSERT OR REPLACE INTO faces (code, body) VALUES (?, ?)", [
    record.employeeCode,
    JSON.stringify(storedForm(record)),
  ]);
  // A copy: a sync in flight keeps the set it began with.
  if (held?.db === db) held = { ...held, faces: new Map(held.faces).set(record.employeeCode, record) };
}
