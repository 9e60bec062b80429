import type { SqlDatabase, SqlRow, SqlStatements, SqlValue } from "./types";

/** The primitive operations of one connection, as an engine binding provides them. */
export interface SqlConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<{ changes: number }>;
  all(sql: string, params: readonly SqlValue[], firstOnly: boolean): Promise<SqlRow[]>;
  useRawKey(hex: string): Promise<void>;
  close(): Promise<void>;
}

const RAW_KEY = /^[0-9A-Fa-f]{64}$/;

/** Rejects anything but 64 hex digits before it can reach a PRAGMA text. */
export function checkRawKey(hex: string): void {
  if (!RAW_KEY.test(hex)) throw new Error("a raw key is 64 hex digits");
}

/**
 * One shared connection used by several callers: while a transaction is open, statements from
 * outside it wait until it ends, so they never land inside someone else's transaction.
 */
export function serialDatabase(conn: SqlConnection): SqlDatabase {
  let gate: Promise<void> = Promise.resolve();
  let closed = false;

  const outside = async <T>(op: () => Promise<T>): Promise<T> => {
    // Loop: another transaction may have taken the gate while we waited.
    for (;;) {
      const current = gate;
      await current;
      if (current === gate) break;
    }
    if (closed) throw new Error("database is closed");
    return op();
  };

  const statements = (wrap: <T>(op: () => Promise<T>) => Promise<T>): SqlStatements => ({
    exec: (sql) => wrap(() => conn.exec(sql)),
    run: (sql, params = []) => wrap(() => conn.run(sql, params)),
    first: async <T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      (await wrap(() => conn.all(sql, params, true)))[0] as T | undefined,
    all: async <T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      (await wrap(() => conn.all(sql, params, false))) as T[],
  });

  return {
    ...statements(outside),
    useRawKey: async (hex) => {
      checkRawKey(hex);
      await outside(() => conn.useRawKey(hex));
    },
    async transaction<T>(fn: (tx: SqlStatements) => Promise<T>): Promise<T> {
      let release!: () => void;
      const mine = new Promise<void>((r) => (release = r));
      const previous = gate;
      gate = previous.then(() => mine);
      await previous;
      let active = true;
      const inside = <R>(op: () => Promise<R>): Promise<R> => {
        if (!active) return Promise.reject(new Error("transaction has ended"));
        return op();
      };
      try {
        if (closed) throw new Error("database is closed");
        await conn.exec("BEGIN");
        try {
          const result = await fn(statements(inside));
          active = false;
          await conn.exec("COMMIT");
          return result;
        } catch (err) {
          active = false;
          await conn.exec("ROLLBACK").catch(() => undefined);
          throw err;
        }
      } finally {
        active = false;
        release();
      }
    },
    close: () =>
      outside(async () => {
        closed = true;
        await conn.close();
      }),
  };
}
