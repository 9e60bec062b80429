// The store on one SQLite file: its parts by table group (sites, terminals, employees and PINs,
// sign-in failures, punches, faces, enrolment sessions) on one connection and one clock. Every
// query binds its parameters. better-sqlite3 is synchronous, so each method runs to completion
// without another request interleaving; multi-step writes use transactions.
import type { AdminStore } from "../adminStore";
import { sqliteRunner } from "./sqlRunner";
import { MIGRATIONS, type Db } from "./db";
import { sqliteEmployees } from "./employees";
import { sqliteFaces } from "./faces";
import { sqliteFailures } from "./failures";
import { sqlitePunches } from "./punches";
import { sqliteSessions } from "./sessions";
import { sqliteSites } from "./sites";
import { sqliteTerminals } from "./terminals";
import { LoopTurns } from "./loopTurns";
import { preparedOnce } from "./statements";

/** The store over an open database; `now` is the server's one clock: every time it stores or compares comes from it. */
export function sqliteStore(db: Db, now: () => number = Date.now) {
  const sites = sqliteSites(db, now);
  const prepared = preparedOnce(db);
  // One connection, one queue of heavy pieces: syncs and drains take turns with each other.
  const turns = new LoopTurns();
  const employees = sqliteEmployees(db, prepared, turns, now, sites);
  const faces = sqliteFaces(db, now, turns, employees);
  const store = {
    db,
    now,
    sql: sqliteRunner(db),
    close(): void {
      faces.closeFaceIndexes();
      db.close();
    },
    schemaCurrent(): boolean {
      return db.pragma("user_version", { simple: true }) === MIGRATIONS.length;
    },
    getMeta(key: string): string | undefined {
      return (db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined)?.value;
    },
    setMeta(key: string, value: string): void {
      db.prepare(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ).run(key, value);
    },
    ...sites,
    ...sqliteTerminals(db, now, sites),
    ...employees,
    ...sqliteFailures(db, now),
    ...sqlitePunches(db, prepared, turns, employees),
    ...faces,
    ...sqliteSessions(db, now),
  };
  return store satisfies AdminStore;
}

export type SqliteStore = ReturnType<typeof sqliteStore>;
