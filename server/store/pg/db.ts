// What every part of the PostgreSQL store runs on: the pool, the server's one clock, and SQL both
// dialects share.
import pg from "pg";
import type { SqlRunner } from "../sql";

// BIGINT columns come back as numbers: ids and epoch milliseconds stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

export type Queryable = pg.Pool | pg.PoolClient;

export interface PgDb {
  readonly pool: pg.Pool;
  readonly now: () => number;
  readonly sql: SqlRunner;
}

export async function one<T extends pg.QueryResultRow>(
  db: Queryable,
  sql: string,
  params: unknown[],
): Promise<T | undefined> {
  return (await db.query<T>(sql, params)).rows[0];
}
