// The portable SQL runner on both stores: the same statements, the same answers, and a batch that
// keeps nothing when one of its statements fails.
import { afterAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import pg from "pg";
import { truthy, type SqlRunner } from "./sql";
import { pgRunner } from "./pg/sqlRunner";
import { sqliteRunner } from "./sqlite/sqlRunner";
import { startTestPostgres, type TestPostgres } from "../../test/postgres";

const postgres: TestPostgres | undefined = startTestPostgres();
/**
 * Filled as each test opens its store, so only databases that were really opened get closed.
 */
const closers: (() => Promise<void>)[] = [];
// Connections close before the server stops, since an open pool would still hold connections to
// it.
afterAll(async () => {
  for (const close of closers) await close();
  await postgres?.stop();
});

type Open = () => Promise<SqlRunner>;
/**
 * Without a test server the second entry holds undefined instead of an opener, and its test is
 * skipped below.
 */
const stores: [string, Open | undefined][] = [
  [
    "SQLite",
    async () => {
      // An in-memory database belongs to its connection, so every open starts with no tables.
      const db = new Database(":memory:");
      closers.push(async () => void db.close());
      return sqliteRunner(db);
    },
  ],
  [
    "PostgreSQL",
    postgres &&
      (async () => {
        const pool = new pg.Pool({ connectionString: await postgres.newDatabase(), max: 2 });
        closers.push(() => pool.end());
        return pgRunner(pool);
      }),
  ],
];

describe.each(stores)("the SQL runner on %s", (_name, open) => {
  // The skip is also what makes `open!` in the body sound.
  const run = open ? it : it.skip;

  run("binds parameters, counts changed rows and keeps a batch all or nothing", async () => {
    const sql = await open!();
    await sql.run("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, done BOOLEAN NOT NULL)");
    // better-sqlite3 refuses JS booleans, so the SQLite runner has to convert these; the `?`
    // inside the first value must stay plain text.
    expect(
      await sql.batch([
        ["INSERT INTO notes (id, body, done) VALUES (?, ?, ?)", [1, "a ? in a value", true]],
        ["INSERT INTO notes (id, body, done) VALUES (?, ?, ?)", [2, "b", false]],
      ]),
    ).toEqual([1, 1]);
    // Ids 1 and 2 both exceed 0, hence 2; "c" becomes the state the failed batch must leave
    // behind.
    expect(await sql.run("UPDATE notes SET body = ? WHERE id > ?", ["c", 0])).toBe(2);

    // The second insert breaks the key: the update before it must not stay either.
    await expect(
      sql.batch([
        ["UPDATE notes SET body = ? WHERE id = ?", ["lost", 1]],
        ["INSERT INTO notes (id, body, done) VALUES (?, ?, ?)", [2, "dup", false]],
      ]),
    ).rejects.toThrow();
    const rows = await sql.all<{ id: number; body: string; done: unknown }>(
      "SELECT id, body, done FROM notes ORDER BY id",
    );
    // Had the failed batch kept its first step, row 1 would read "lost".
    expect(rows.map((r) => [Number(r.id), r.body, truthy(r.done)])).toEqual([
      [1, "c", true],
      [2, "c", false],
    ]);
    expect(await sql.get("SELECT id FROM notes WHERE id = ?", [3])).toBeUndefined();
  });
});
