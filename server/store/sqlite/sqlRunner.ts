// The console's portable SQL on SQLite: statements run at once, answers wrapped as promises.
import type Database from "better-sqlite3";
import type { SqlRunner } from "../sql";
import { preparedOnce } from "./statements";

// better-sqlite3 binds no booleans.
const sqliteParams = (params: readonly unknown[]) => params.map((p) => (typeof p === "boolean" ? (p ? 1 : 0) : p));

export function sqliteRunner(db: Database.Database): SqlRunner {
  const prepared = preparedOnce(db);
  // Booleans become 1 or 0 before binding, and the result is the count of rows changed.
  const run = (sql: string, params: readonly unknown[]) => prepared(sql).run(...sqliteParams(params)).changes;
  return {
    all: async <T>(sql: string, params: readonly unknown[] = []) => prepared(sql).all(...sqliteParams(params)) as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) =>
      prepared(sql).get(...sqliteParams(params)) as T | undefined,
    run: async (sql, params = []) => run(sql, params),
    // A better-sqlite3 transaction must be synchronous, so the steps go through the local `run`. A
    // step that throws rolls back those before it and rejects the promise.
    batch: async (steps) => db.transaction(() => steps.map(([sql, params]) => run(sql, params)))(),
  };
}
