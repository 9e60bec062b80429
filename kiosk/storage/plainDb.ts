import type { Platform, SqlDatabase } from "../platform";

export const PLAIN_DB_NAME = "brenvik-kiosk.db";

const PLAIN_SCHEMA = `
CREATE TABLE IF NOT EXISTS punch_queue (
  punch_id TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  occurred_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS punch_queue_reason (punch_id TEXT PRIMARY KEY, reason TEXT NOT NULL);`;

// Older versions kept the roster and the faces here, in the clear. The faces come back with the
// next sync, so their table goes when the file is opened; the roster cache moves the roster into
// the encrypted database before its table goes.
const LEGACY_ROSTER = "roster_cache";
const LEGACY_FACES = "face_cache";

export interface PlainDb {
  /** The plain database (the punch queue and why a punch was kept back), opened once. */
  open(): Promise<SqlDatabase>;
  /** Whether the file still has the plain roster table of older versions. */
  hasLegacyRoster(): Promise<boolean>;
  dropLegacyRoster(): Promise<void>;
  /** Drops what older versions kept of people here; the punch queue is kept. */
  wipePeople(): Promise<void>;
  /** Closes the opening if it succeeded; the next `open` opens afresh. */
  close(): Promise<void>;
}

async function hasTable(db: SqlDatabase, name: string): Promise<boolean> {
  return (
    (await db.first("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [name])) !== undefined
  );
}

export function plainDbOn(device: Platform): PlainDb {
  // A failure is held too, so every caller sees the same outcome.
  let held: Promise<SqlDatabase> | undefined;

  async function openPlain(): Promise<SqlDatabase> {
    const db = await device.sql.open(PLAIN_DB_NAME);
    await db.exec(PLAIN_SCHEMA);
    // Read first: a warm start only reads.
    if (await hasTable(db, LEGACY_FACES)) await db.exec(`DROP TABLE IF EXISTS ${LEGACY_FACES}`);
    return db;
  }

  const plain: PlainDb = {
    open() {
      held ??= openPlain();
      return held;
    },
    async hasLegacyRoster() {
      return hasTable(await plain.open(), LEGACY_ROSTER);
    },
    async dropLegacyRoster() {
      await (await plain.open()).exec(`DROP TABLE IF EXISTS ${LEGACY_ROSTER}`);
    },
    async wipePeople() {
      await (await plain.open()).exec(`DROP TABLE IF EXISTS ${LEGACY_ROSTER}; DROP TABLE IF EXISTS ${LEGACY_FACES};`);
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
