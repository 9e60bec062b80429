import type { Platform, SqlDatabase } from "../platform";

export const PLAIN_DB_NAME = "brenvik-kiosk.db";

const PLAIN_SCHEMA = `
CREATE TABLE IF NOT EXISTS roster_cache (device_id TEXT PRIMARY KEY, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS face_cache (device_id TEXT PRIMARY KEY, etag TEXT NOT NULL, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS punch_queue (
  punch_id TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  occurred_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS punch_queue_reason (punch_id TEXT PRIMARY KEY, reason TEXT NOT NULL);`;

export interface PlainDb {
  /** The plain database (punch queue and the legacy cache tables), opened once. */
  open(): Promise<SqlDatabase>;
  /** Empties the legacy cache tables; the punch queue is kept. */
  wipePeople(): Promise<void>;
  /** Closes the opening if it succeeded; the next `open` opens afresh. */
  close(): Promise<void>;
}

export function plainDbOn(device: Platform): PlainDb {
  // A failure is held too, so every caller sees the same outcome.
  let held: Promise<SqlDatabase> | undefined;

  async function openPlain(): Promise<SqlDatabase> {
    const db = await device.sql.open(PLAIN_DB_NAME);
    await db.exec(PLAIN_SCHEMA);
    return db;
  }

  const plain: PlainDb = {
    open() {
      held ??= openPlain();
      return held;
    },
    async wipePeople() {
      const db = await plain.open();
      await db.exec("DELETE FROM roster_cache; DELETE FROM face_cache;");
    },
    async close() {
      const taken = held;
      held = undefined;
      const db = await taken?.catch(() => undefined);
      await db?.close().catch(() => undefined);
    },
  };
  return plain;
}
