import { isStorageInUse, platform } from "../platform";
import type { SqlDatabase } from "../platform";
import { localDb } from "./plainDb";

export const SECURE_DB_NAME = "brenvik-faces.db";
export const FACE_DB_KEY = "kiosk.faceDbKey";
export const NO_KEY_MESSAGE = "could not make a key for the encrypted store";

const SECURE_SCHEMA = `
CREATE TABLE IF NOT EXISTS faces (code TEXT PRIMARY KEY, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS roster (device_id TEXT PRIMARY KEY, body TEXT NOT NULL);`;

// Upper-case only: the form SQLite's hex() gives. Anything else is replaced by a new key.
const USABLE_KEY = /^[0-9A-F]{64}$/;

export function isUsableKey(value: string | null | undefined): value is string {
  return typeof value === "string" && USABLE_KEY.test(value);
}

async function databaseKey(): Promise<string> {
  const store = platform().secureStore;
  const stored = await store.get(FACE_DB_KEY);
  if (isUsableKey(stored)) return stored;
  const row = await (await localDb()).first<{ k: string }>("SELECT hex(randomblob(32)) AS k");
  if (!row || !row.k) throw new Error(NO_KEY_MESSAGE);
  const key = String(row.k);
  await store.set(FACE_DB_KEY, key);
  return key;
}

async function attempt(key: string): Promise<SqlDatabase> {
  const db = await platform().sql.open(SECURE_DB_NAME);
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
    await platform().sql.delete(SECURE_DB_NAME).catch(() => undefined);
    return attempt(key);
  }
}

let held: Promise<SqlDatabase> | undefined;

/** The encrypted database; a failed opening is dropped so the next call tries again. */
export function secureDb(): Promise<SqlDatabase> {
  if (!held) {
    const opening: Promise<SqlDatabase> = openSecure().catch((err: unknown) => {
      if (held === opening) held = undefined;
      throw err;
    });
    held = opening;
  }
  return held;
}

/** Closes and deletes the encrypted database and its key. Never fails. */
export async function wipeSecure(): Promise<void> {
  const taken = held;
  held = undefined;
  const db = await taken?.catch(() => undefined);
  await db?.close().catch(() => undefined);
  try {
    await platform().sql.delete(SECURE_DB_NAME);
  } catch {
    // nothing left to delete, or the engine is gone: the key below still goes
  }
  try {
    await platform().secureStore.delete(FACE_DB_KEY);
  } catch {
    // a key that cannot be deleted no longer opens a file that is gone
  }
}

/** Forgets the held opening (closing it when it succeeded), for tests that start over. */
export async function resetSecureForTests(): Promise<void> {
  const taken = held;
  held = undefined;
  const db = await taken?.catch(() => undefined);
  await db?.close().catch(() => undefined);
}
