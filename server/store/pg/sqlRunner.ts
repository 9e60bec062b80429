// The console's portable SQL on PostgreSQL: `?` marks numbered once per text, a batch in one transaction.
import type pg from "pg";
import { numbered, type SqlRunner } from "../sql";
import { inTransaction } from "./transaction";

export function pgRunner(pool: pg.Pool): SqlRunner {
  // Entries are never dropped, so callers should keep their SQL texts constant and pass what
  // varies as params; values pasted into the text would grow the map with each call.
  const texts = new Map<string, string>();
  const text = (sql: string) => {
    let t = texts.get(sql);
    if (t === undefined) texts.set(sql, (t = numbered(sql)));
    return t;
  };
  return {
    all: async <T>(sql: string, params: readonly unknown[] = []) =>
      (await pool.query(text(sql), [...params])).rows as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) =>
      (await pool.query(text(sql), [...params])).rows[0] as T | undefined,
    run: async (sql, params = []) => (await pool.query(text(sql), [...params])).rowCount ?? 0,
    // Steps run strictly in order on one client, and a throw rolls all of them back. The counts
    // keep the order of the steps, which rotateSecret relies on when it reads the first.
    batch: (steps) =>
      inTransaction(pool, async (client) => {
        const counts: number[] = [];
        for (const [sql, params] of steps) counts.push((await client.query(text(sql), [...params])).rowCount ?? 0);
        return counts;
      }),
  };
}
