import { platform } from "../platform";
import type { SqlDatabase } from "../platform";

export const PLAIN_DB_NAME = "brenvik-kiosk.db";

const PLAIN_SCHEMA = `
CREATE TABLE IF NOT EXISTS roster_cache (device_id TEXT PRIMARY KEY, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS face_cache (device_id TEXT PRIMARY KEY, etag TEXT NOT NULL, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS punch_queue (
  punch_id TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  occurred_at TEXT NOT NULL
);`;

// Opened once per process; a failure is held too, so every caller sees the same outcome.
let plain: Promise<SqlDatabase> | undefined;

async function openPlain(): Promise<SqlDatabase> {
  const db = await platform().sql.open(PLAIN_DB_NAME);
  await db.exec(PLAIN_SCHEMA);
  return db;
}

/** The plain database (punch queue and the legacy cache tables). */
export function localDb(): Promise<SqlDatabase> {
  plain ??= openPlain();
  return plain;
}

/** Empties the legacy cache tables; the punch queue is kept. */
export async function wipePeople(): Promise<void> {
  const db = await localDb();
  await db.exec("DELETE FROM roster_cache; DELETE FROM face_cache;");
}

/** Forgets the held opening (closing it when it succeeded), for tests that start over. */
export async function resetPlainForTests(): Promise<void> {
  const held = plain;
  plain = undefined;
  const db = await held?.catch(() => undefined);
  await db?.close().catch(() => undefined);
}
