import { isStorageInUse } from "../platform";
import type { Platform, SqlDatabase } from "../platform";
import { heldOnce } from "./heldOnce";
import type { PlainDb } from "./plainDb";

export const SECURE_DB_NAME = "brenvik-faces.db";
export const FACE_DB_KEY = "kiosk.faceDbKey";
export const NO_KEY_MESSAGE = "could not make a key for the encrypted store";

// The browser's storage costs about as much per write call as per 64 KiB written, and SQLite writes a
// page per call, so a new file takes the largest page there is. It only applies to a file without
// tables: SQLite cannot change the page size of an encrypted file once made.
const SECURE_SCHEMA = `
PRAGMA page_size = 65536;
CREATE TABLE IF NOT EXISTS faces (code TEXT PRIMARY KEY, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS roster (device_id TEXT PRIMARY KEY, body TEXT NOT NULL);`;

// Upper-case only: the form SQLite's hex() gives. Anything else is replaced by a new key.
const USABLE_KEY = /^[0-9A-F]{64}$/;

export function isUsableKey(value: string | null | undefined): value is string {
  return typeof value === "string" && USABLE_KEY.test(value);
}

export interface SecureDb {
  /** The encrypted database; a failed opening is dropped so the next call tries again. */
  open(): Promise<SqlDatabase>;
  /** Closes and deletes the encrypted database and its key. Never fails. */
  wipe(): Promise<void>;
  /** Closes the opening if it succeeded; the next `open` opens afresh. */
  close(): Promise<void>;
}

export function secureDbOn(device: Platform, plain: PlainDb): SecureDb {
  async function databaseKey(): Promise<string> {
    const store = device.secureStore;
    const stored = await store.get(FACE_DB_KEY);
    if (isUsableKey(stored)) return stored;
    const row = await (await plain.open()).first<{ k: string }>("SELECT hex(randomblob(32)) AS k");
    if (!row || !row.k) throw new Error(NO_KEY_MESSAGE);
    const key = String(row.k);
    await store.set(FACE_DB_KEY, key);
    return key;
  }

  async function attempt(key: string): Promise<SqlDatabase> {
    const db = await device.sql.open(SECURE_DB_NAME);
    try {
      await db.useRawKey(key);
      // A wrong key or a foreign file first shows here, as "file is not a database".
      await db.exec(SECURE_SCHEMA);
      return db;
    } catch (err) {
      await db.close().catch(() => undefined);
      throw err;
    }
  }

  async function openSecure(): Promise<SqlDatabase> {
    const key = await databaseKey();
    try {
      return await attempt(key);
    } catch (err) {
      // Another tab holds the storage: the file is fine, so leave it alone.
      if (isStorageInUse(err)) throw err;
      // Unreadable with this key: its contents come back from the server, so start afresh.
      await device.sql.delete(SECURE_DB_NAME).catch(() => undefined);
      return attempt(key);
    }
  }

  const opening = heldOnce(openSecure);

  async function close(): Promise<void> {
    const db = await opening.take()?.catch(() => undefined);
    await db?.close().catch(() => undefined);
  }

  return {
    open: () => opening.get(),
    async wipe() {
      await close();
      try {
        await device.sql.delete(SECURE_DB_NAME);
      } catch {
        // nothing left to delete, or the engine is gone: the key below still goes
      }
      try {
        await device.secureStore.delete(FACE_DB_KEY);
      } catch {
        // a key that cannot be deleted no longer opens a file that is gone
      }
    },
    close,
  };
}
