/*
 * Runs the kiosk's storage against a fake platform that keeps real database files on disk, and
 * checks what ends up in those files, in the key store and in the log of engine calls. Every test
 * starts with a new platform, so files and keys do not carry over. Within a test, `closeStorage()`
 * plays the part of a restart: connections and held promises go, files and keys stay. Some checks
 * read the encrypted file with a separate client, so they do not depend on the code under test.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { StorageInUseError, installPlatform } from "../platform";
import type { SqlDatabase, SqlEngine } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import type { Roster } from "../../core/contract";
import {
  FACE_DB_KEY,
  PLAIN_DB_NAME,
  SECURE_DB_NAME,
  localDb,
  closeStorage,
  rosterCache,
  secureDb,
  wipeSecure,
} from ".";

const roster = (fetchedMs = 1_700_000_000_000): Roster => ({
  employees: [{ employeeCode: "E-17", fullName: "Ishaan Venkataraman", startMin: 540, endMin: 1080 }],
  graceMin: 10,
  scoped: true,
  fetchedMs,
  siteName: "North Gate",
});

/**
 * Replaced by each `start`. Helpers must read them when called and not keep an earlier value.
 */
let fake: FakePlatform;
let opens: string[];
let deletes: string[];

/** Counts openings and lets a test break the engine for one name. */
function instrument(engine: SqlEngine, breakOpen?: (name: string) => Error | undefined): SqlEngine {
  return {
    async open(name) {
      // Noted before the break is tried, so failed openings count too.
      opens.push(name);
      const err = breakOpen?.(name);
      if (err) throw err;
      return engine.open(name);
    },
    delete: (name) => {
      deletes.push(name);
      return engine.delete(name);
    },
  };
}

async function start(breakOpen?: (name: string) => Error | undefined): Promise<void> {
  // Storage is kept per platform, so the previous test's databases are closed before another
  // platform takes over.
  await closeStorage();
  fake = fakePlatform();
  opens = [];
  deletes = [];
  fake.sql = instrument(fake.sql, breakOpen);
  installPlatform(fake);
}

/**
 * A function, because `fake` and its directory change with every `start`.
 */
const securePath = () => join(fake.dataDir, SECURE_DB_NAME);

/** Reads the encrypted file directly, as another SQLCipher client would. */
function readWithKey(key: string, sql: string): unknown[] {
  const db = new Database(securePath(), { readonly: true });
  try {
    // The cipher has to be chosen before the key is given. The x'…' form passes the 32 bytes as
    // they are, without deriving a key from a passphrase.
    db.pragma("cipher='sqlcipher'");
    db.exec(`PRAGMA key = "x'${key}'"`);
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

/** The tables of older versions still in the plain file. */
async function legacyTables(): Promise<string[]> {
  // Opening the plain database already drops `face_cache`, so that name can only appear here if
  // the table was created after the opening.
  const rows = await (
    await localDb()
  ).all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('roster_cache', 'face_cache') ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

async function plainRows(table: string): Promise<unknown[]> {
  return (await localDb()).all(`SELECT * FROM ${table}`);
}

beforeEach(() => start());

describe("secureDb", () => {
  it("makes a key on first use and keeps people's names out of the file", async () => {
    // One save sets off the whole chain: the plain database supplies random bytes, the key is
    // stored, the encrypted file is created and the roster is written.
    await rosterCache.save("dev-1", roster());
    const key = fake.secrets.get(FACE_DB_KEY)!;
    expect(key).toMatch(/^[0-9A-F]{64}$/);

    const bytes = readFileSync(securePath());
    expect(bytes.includes("Ishaan")).toBe(false);
    // An unencrypted SQLite file begins with this text, so its absence shows that the header is
    // encrypted as well.
    expect(bytes.includes("SQLite format 3")).toBe(false);
    const tables = readWithKey(key, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables).toEqual([{ name: "faces" }, { name: "meta" }, { name: "roster" }]);
    expect(() => readWithKey("0".repeat(64), "SELECT * FROM roster")).toThrow(/not a database/);
  });

  // The last column tells whether the stored key is replaced. The first two keys fail the format
  // check, so a new one is made; the third has the right form and is kept. In each case the old
  // file cannot be read with the key in use, so it is deleted and built again.
  it.each([
    ["a lower-case key", (k: string) => k.toLowerCase(), true],
    ["a shorter key", (k: string) => k.slice(2), true],
    ["a well-formed key of another file", () => "AB".repeat(32), false],
  ])("with %s, rebuilds an empty database", async (_label, change, replaced) => {
    await rosterCache.save("dev-1", roster());
    const original = fake.secrets.get(FACE_DB_KEY)!;
    const stored = change(original);
    await closeStorage(); // a restart: same files, same store
    // Changed only after closing: an opening still held would go on answering without reading the
    // key store.
    fake.secrets.set(FACE_DB_KEY, stored);

    expect(await rosterCache.load("dev-1")).toBeUndefined();
    const key = fake.secrets.get(FACE_DB_KEY)!;
    expect(key).toMatch(/^[0-9A-F]{64}$/);
    expect(key !== stored).toBe(replaced);
    await rosterCache.save("dev-1", roster(5));
    // The separate client can read the rebuilt file with the key now in the store, so the two
    // belong together.
    expect(readWithKey(key, "SELECT device_id FROM roster")).toEqual([{ device_id: "dev-1" }]);
  });

  it("keeps reading a file made with the smaller pages of older versions", async () => {
    await rosterCache.save("dev-1", roster());
    const key = fake.secrets.get(FACE_DB_KEY)!;
    // A new file gets the large pages, which is what makes the later 4096 meaningful.
    expect(readWithKey(key, "PRAGMA page_size")).toEqual([{ page_size: 65536 }]);
    const [saved] = readWithKey(key, "SELECT device_id, body FROM roster") as { device_id: string; body: string }[];
    await closeStorage();

    // The same rows in a file laid out as before: 4 KiB pages.
    rmSync(securePath());
    const old = new Database(securePath());
    old.pragma("cipher='sqlcipher'");
    old.exec(`PRAGMA key = "x'${key}'"`);
    // The page size must be set before the first table is created; afterwards it is fixed for an
    // encrypted file.
    old.exec(`PRAGMA page_size = 4096;
      CREATE TABLE faces (code TEXT PRIMARY KEY, body TEXT NOT NULL);
      CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
      CREATE TABLE roster (device_id TEXT PRIMARY KEY, body TEXT NOT NULL);`);
    old.prepare("INSERT INTO roster (device_id, body) VALUES (?, ?)").run(saved.device_id, saved.body);
    old.close();

    expect(await rosterCache.load("dev-1")).toEqual(roster());
    await rosterCache.save("dev-1", roster(7));
    // Opening runs the schema with its 65536 setting again, yet the existing file keeps its 4 KiB
    // pages, even after a write.
    expect(readWithKey(key, "PRAGMA page_size")).toEqual([{ page_size: 4096 }]);
    expect(await rosterCache.load("dev-1")).toEqual(roster(7));
  });

  it("keeps the file when another tab holds the storage", async () => {
    // Only the encrypted file is refused. The plain one still opens, since the key is made there.
    await start((name) => (name === SECURE_DB_NAME ? new StorageInUseError() : undefined));
    await expect(secureDb()).rejects.toThrow("This kiosk is already open in another tab.");
    // Any other opening error leads to a delete and a second attempt; this one must be passed on
    // before that.
    expect(deletes).toEqual([]);
  });

  it("opens once for concurrent callers", async () => {
    // The second call comes while the first is still running, so both must get the same held
    // promise.
    const [a, b] = await Promise.all([secureDb(), secureDb()]);
    expect(a).toBe(b);
    expect(await secureDb()).toBe(a);
    // Filtered by name, because making the key opens the plain database too.
    expect(opens.filter((n) => n === SECURE_DB_NAME)).toHaveLength(1);
  });

  it("drops a failed opening so the next call tries again", async () => {
    fake.failSecureStore = true;
    // Both callers share one failing attempt. The promise is let go when it fails, so the call
    // after the repair starts from the beginning.
    const first = Promise.all([secureDb(), secureDb()]);
    await expect(first).rejects.toThrow("secure store failed");
    fake.failSecureStore = false;
    await expect(secureDb()).resolves.toBeDefined();
  });

  it("fails with a clear message when the plain database gives no key", async () => {
    const real = fake.sql;
    // Swapping the engine this late works because the storage code reads `device.sql` at the
    // moment it opens a file.
    fake.sql = {
      ...real,
      async open(name) {
        const db = await real.open(name);
        if (name !== PLAIN_DB_NAME) return db;
        // The check for old tables also uses `first` and takes no row as "no table", so the plain
        // opening still succeeds and only the key query fails.
        return { ...db, first: async () => undefined } as SqlDatabase;
      },
    };
    await expect(secureDb()).rejects.toThrow("could not make a key for the encrypted store");
    // The error comes before the key is stored, so no unusable value stays behind.
    expect(fake.secrets.has(FACE_DB_KEY)).toBe(false);
  });

  it("wipes a file it never opened, and never fails", async () => {
    await rosterCache.save("dev-1", roster());
    // Forgets the opening, so the wipe has no connection to close and must find the file by its
    // name.
    await closeStorage();
    expect(existsSync(securePath())).toBe(true);
    await wipeSecure();
    expect(existsSync(securePath())).toBe(false);
    expect(fake.secrets.has(FACE_DB_KEY)).toBe(false);
    // The key store now refuses the delete as well; the wipe swallows that error.
    fake.failSecureStore = true;
    await expect(wipeSecure()).resolves.toBeUndefined();
  });
});

describe("localDb", () => {
  // Unlike the encrypted database, the plain one holds on to its failure until storage is closed:
  // the engine works again for the second call, yet the outcome is the same and there is no second
  // opening.
  it("holds a failed opening for the life of the process", async () => {
    let broken = true;
    await start((name) => (broken && name === PLAIN_DB_NAME ? new Error("disk gone") : undefined));
    await expect(localDb()).rejects.toThrow("disk gone");
    broken = false;
    await expect(localDb()).rejects.toThrow("disk gone");
    expect(opens).toEqual([PLAIN_DB_NAME]);
    // The roster still reaches the encrypted store, then the save reports the plain failure.
    fake.secrets.set(FACE_DB_KEY, "C".repeat(64));
    // With a usable key already stored, the encrypted database opens without the plain one. The
    // roster is written first, and the check for the old table then fails, so a rejected save can
    // still have stored its roster.
    await expect(rosterCache.save("dev-1", roster())).rejects.toThrow("disk gone");
    expect(readWithKey("C".repeat(64), "SELECT device_id FROM roster")).toEqual([{ device_id: "dev-1" }]);
  });
});

describe("rosterCache", () => {
  // The plain roster table as older versions left it in the file.
  const putLegacy = async (deviceId: string, body: string) => {
    // The plain database is opened before the old table is added. `IF NOT EXISTS` lets a test add
    // several rows.
    const plain = await localDb();
    await plain.exec("CREATE TABLE IF NOT EXISTS roster_cache (device_id TEXT PRIMARY KEY, body TEXT NOT NULL)");
    await plain.run("INSERT INTO roster_cache (device_id, body) VALUES (?, ?)", [deviceId, body]);
  };

  it("reads a file an older version wrote: faces' table dropped on opening, the roster moved, the queue kept", async () => {
    // Written through the engine directly and closed again, so the storage code meets a finished
    // old file at its first opening.
    const old = await fake.sql.open(PLAIN_DB_NAME);
    await old.exec(`
      CREATE TABLE roster_cache (device_id TEXT PRIMARY KEY, body TEXT NOT NULL);
      CREATE TABLE face_cache (device_id TEXT PRIMARY KEY, etag TEXT NOT NULL, body TEXT NOT NULL);
      CREATE TABLE punch_queue (punch_id TEXT PRIMARY KEY, body TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, occurred_at TEXT NOT NULL);
      INSERT INTO face_cache VALUES ('dev-1', 'e', '[]');
      INSERT INTO punch_queue (punch_id, body, occurred_at) VALUES ('p1', '{}', '2025-01-05T08:30:00.000Z');`);
    await old.run("INSERT INTO roster_cache (device_id, body) VALUES (?, ?)", ["dev-1", JSON.stringify(roster(5))]);
    await old.close();

    // This call is the first opening: the faces' table is gone at once, while the roster waits for
    // a load or a save.
    expect(await legacyTables()).toEqual(["roster_cache"]);
    expect(await rosterCache.load("dev-1")).toEqual(roster(5));
    expect(await legacyTables()).toEqual([]);
    expect(await plainRows("punch_queue")).toHaveLength(1);
  });

  it("gives back the saved roster for its device only", async () => {
    await putLegacy("dev-1", JSON.stringify(roster(1)));
    await rosterCache.save("dev-1", roster());
    expect(await rosterCache.load("dev-1")).toEqual(roster());
    // The save dropped the whole old table, so there is no plain row to fall back on either.
    expect(await rosterCache.load("dev-2")).toBeUndefined();
    expect(await legacyTables()).toEqual([]);
  });

  // An unusable body is not copied, but its table goes all the same. A usable one is moved as the
  // very same text, which the comparison of `body` relies on.
  it.each([
    ["a valid roster", JSON.stringify(roster(42)), roster(42)],
    ["text that is not JSON", "{not json", undefined],
    ["a roster without employees", JSON.stringify({ fetchedMs: 42 }), undefined],
    ["a textual fetchedMs", JSON.stringify({ ...roster(), fetchedMs: "42" }), undefined],
  ])("moves a legacy plain row holding %s", async (_label, body, expected) => {
    await putLegacy("dev-1", body);
    expect(await rosterCache.load("dev-1")).toEqual(expected);
    expect(await legacyTables()).toEqual([]);
    const moved = await (await secureDb()).all("SELECT device_id, body FROM roster");
    expect(moved).toEqual(expected ? [{ device_id: "dev-1", body }] : []);
  });

  it("prefers the encrypted roster and leaves plain rows alone then", async () => {
    // Saved before the old rows exist, so the once-only cleanup has already run and leaves the
    // table added afterwards alone.
    await rosterCache.save("dev-1", roster(7));
    await putLegacy("dev-1", JSON.stringify(roster(1)));
    await putLegacy("dev-9", JSON.stringify(roster(2)));
    // A row in the encrypted store ends the load before the plain table is looked at.
    expect((await rosterCache.load("dev-1"))?.fetchedMs).toBe(7);
    expect(await plainRows("roster_cache")).toHaveLength(2);
    // A legacy row of another device is not touched when this device has none.
    expect(await rosterCache.load("dev-2")).toBeUndefined();
    expect(await plainRows("roster_cache")).toHaveLength(2);
  });

  it("saves in one transaction and empties the plain table only once per process", async () => {
    const writes: string[] = [];
    const real = fake.sql;
    fake.sql = {
      ...real,
      async open(name) {
        const db = await real.open(name);
        const note = (kind: string, sql = "") => writes.push(`${name} ${kind} ${sql}`.trim());
        // Records writes only; reads pass through unnoted. The insert inside a transaction runs on
        // `tx`, so it leaves just the one "transaction" entry.
        return {
          ...db,
          useRawKey: (hex) => db.useRawKey(hex),
          close: () => db.close(),
          first: (sql, params) => db.first(sql, params),
          all: (sql, params) => db.all(sql, params),
          exec: (sql) => (note("exec", sql.includes("CREATE TABLE") ? "schema" : sql), db.exec(sql)),
          run: (sql, params) => (note("run", sql), db.run(sql, params)),
          transaction: (fn) => (note("transaction"), db.transaction(fn)),
        } satisfies SqlDatabase;
      },
    };
    await putLegacy("dev-1", JSON.stringify(roster(1)));
    await rosterCache.save("dev-1", roster(2));
    expect(await legacyTables()).toEqual([]);
    // Takes the entries out and empties the list, so the next check sees the second save alone.
    const firstSave = writes.splice(0);
    expect(firstSave.filter((w) => w.startsWith(SECURE_DB_NAME) && !w.endsWith("schema"))).toEqual([
      `${SECURE_DB_NAME} transaction`,
    ]);
    expect(firstSave).toContain(`${PLAIN_DB_NAME} exec DROP TABLE IF EXISTS roster_cache`);

    // A later save is one transaction on the encrypted store and nothing else.
    await rosterCache.save("dev-1", roster(3));
    // The cleanup's promise is still held, so the plain database is not even asked about the old
    // table.
    expect(writes).toEqual([`${SECURE_DB_NAME} transaction`]);
    expect((await rosterCache.load("dev-1"))?.fetchedMs).toBe(3);

    // A restart with the plain table gone only reads.
    await closeStorage();
    writes.length = 0;
    await rosterCache.save("dev-1", roster(4));
    // After a restart the check runs once more, finds no table and therefore drops nothing.
    expect(writes.filter((w) => !w.endsWith("schema"))).toEqual([`${SECURE_DB_NAME} transaction`]);
  });

  it("reads an invalid encrypted roster as none", async () => {
    await (
      await secureDb()
    ).run("INSERT INTO roster (device_id, body) VALUES (?, ?)", [
      "dev-1",
      JSON.stringify({ ...roster(), fetchedMs: "1" }),
    ]);
    // A stored row decides the result even when it is unusable; the plain table is not tried
    // instead.
    expect(await rosterCache.load("dev-1")).toBeUndefined();
  });

  it("clear empties people's data and keeps queued punches", async () => {
    await rosterCache.save("dev-1", roster());
    const plain = await localDb();
    // Created after the opening, which would have dropped it, so `clear` itself has to remove it.
    await plain.exec("CREATE TABLE face_cache (device_id TEXT PRIMARY KEY, etag TEXT NOT NULL, body TEXT NOT NULL)");
    await plain.run(
      "INSERT INTO punch_queue (punch_id, body, occurred_at) VALUES ('p1', '{}', '2025-01-05T08:30:00.000Z')",
    );
    // The body is no valid roster, which does not matter: `clear` drops the table without reading
    // it.
    await putLegacy("dev-1", "{}");

    await rosterCache.clear();
    expect(await legacyTables()).toEqual([]);
    expect(await plainRows("punch_queue")).toEqual([
      { punch_id: "p1", body: "{}", attempts: 0, occurred_at: "2025-01-05T08:30:00.000Z" },
    ]);
    expect(existsSync(securePath())).toBe(false);
    expect(fake.secrets.has(FACE_DB_KEY)).toBe(false);

    // The next use starts with a new key and an empty database.
    expect(await rosterCache.load("dev-1")).toBeUndefined();
    // The load found no key and had to make one, although its answer was "no roster".
    expect(fake.secrets.get(FACE_DB_KEY)).toMatch(/^[0-9A-F]{64}$/);
  });
});
