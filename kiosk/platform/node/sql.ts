/*
 * Wraps a synchronous SQLite driver as the primitives of a connection and hands them to
 * serialDatabase, which checks keys and makes outside statements wait for an open transaction. A
 * keyed file needs useRawKey straight after open, before any statement.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { serialDatabase } from "../sqlSerial";
import type { SqlDatabase, SqlEngine, SqlRow, SqlValue } from "../types";
import type { NodePlatformOptions } from "./options";

// A database name is a plain file name inside dataDir, never a path.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function dbPath(dataDir: string, name: string): string {
  // The pattern alone would let "a..b" through, so double dots are refused separately.
  if (!SAFE_NAME.test(name) || name.includes("..")) throw new Error(`bad database name: ${name}`);
  return join(dataDir, name);
}

function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

/** SQLite3 Multiple Ciphers in SQLCipher mode: the same file format as the browser build. */
export function createSql(options: NodePlatformOptions): SqlEngine {
  return {
    async open(name: string): Promise<SqlDatabase> {
      mkdirSync(options.dataDir, { recursive: true });
      const db = new Database(dbPath(options.dataDir, name));
      return serialDatabase({
        exec: async (sql) => {
          db.exec(sql);
        },
        run: async (sql, params) => {
          const info = db.prepare(sql).run(...bindable(params));
          return { changes: info.changes };
        },
        all: async (sql, params, firstOnly) => {
          const stmt = db.prepare(sql);
          // The driver's get and all throw for statements that return no rows, so such a statement
          // is run and answers with an empty list.
          if (!stmt.reader) {
            stmt.run(...bindable(params));
            return [];
          }
          if (firstOnly) {
            const row = stmt.get(...bindable(params)) as SqlRow | undefined;
            return row ? [row] : [];
          }
          return stmt.all(...bindable(params)) as SqlRow[];
        },
        useRawKey: async (hex) => {
          // The cipher is chosen first because the key is applied under the scheme then in force.
          db.pragma("cipher='sqlcipher'");
          db.exec(`PRAGMA key = "x'${hex}'"`);
        },
        close: async () => {
          db.close();
        },
      });
    },
    async delete(name: string): Promise<void> {
      const path = dbPath(options.dataDir, name);
      // The side files go too, since a leftover journal could be applied to a new database of the
      // same name; force lets missing files pass.
      for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(path + suffix, { force: true });
    },
  };
}
