// One way to run the SQL both stores understand alike, for code that is not speed-critical (the HR
// console's tables and reads): `?` placeholders, bound parameters only, answers as promises.
// Portable SQL here means: CAST(? AS TEXT) where a parameter may be NULL, booleans read through
// `truthy`, RETURNING instead of last-row ids.
import type Database from "better-sqlite3";
import type pg from "pg";
import { inTransaction } from "./pg/transaction";

export interface SqlRunner {
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs the statements in one transaction, all or nothing; gives each one's changed rows. */
  batch(steps: readonly (readonly [string, readonly unknown[]])[]): Promise<number[]>;
}

/** SQLite keeps booleans as 0/1, PostgreSQL as true/false. */
export const truthy = (v: unknown): boolean => v === true || v === 1 || v === 1n;

// better-sqlite3 binds no booleans.
const sqliteParams = (params: readonly unknown[]) => params.map((p) => (typeof p === "boolean" ? (p ? 1 : 0) : p));

export function sqliteRunner(db: Database.Database): SqlRunner {
  const run = (sql: string, params: readonly unknown[]) => db.prepare(sql).run(...sqliteParams(params)).changes;
  return {
    all: async <T>(sql: string, params: readonly unknown[] = []) => db.prepare(sql).all(...sqliteParams(params)) as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) => db.prepare(sql).get(...sqliteParams(params)) as T | undefined,
    run: async (sql, params = []) => run(sql, params),
    batch: async (steps) => db.transaction(() => steps.map(([sql, params]) => run(sql, params)))(),
  };
}

/** `?` marks become `$1`, `$2`, …; the portable SQL never has a `?` inside a literal. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export function pgRunner(pool: pg.Pool): SqlRunner {
  const texts = new Map<string, string>();
  const text = (sql: string) => {
    let t = texts.get(sql);
    if (t === undefined) texts.set(sql, (t = numbered(sql)));
    return t;
  };
  return {
    all: async <T>(sql: string, params: readonly unknown[] = []) => (await pool.query(text(sql), [...params])).rows as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) => (await pool.query(text(sql), [...params])).rows[0] as T | undefined,
    run: async (sql, params = []) => (await pool.query(text(sql), [...params])).rowCount ?? 0,
    batch: (steps) =>
      inTransaction(pool, async (client) => {
        const counts: number[] = [];
        for (const [sql, params] of steps) counts.push((await client.query(text(sql), [...params])).rowCount ?? 0);
        return counts;
      }),
  };
}
