// Which store a process runs on: PostgreSQL when a postgres:// URL is named (the option, else
// DATABASE_URL), the SQLite file otherwise.
import type { AdminStore } from "./adminStore";
import { openDb } from "./sqlite/db";
import { openPgStore } from "./pg/pgStore";
import { sqliteStore } from "./sqlite/sqliteStore";

/** The PostgreSQL URL to run on: the option, else DATABASE_URL; none means SQLite. */
export function databaseUrl(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = option ?? env.DATABASE_URL;
  return url && /^postgres(ql)?:\/\//.test(url) ? url : undefined;
}

export async function openStore(where: { database?: string; dataFile?: string }): Promise<AdminStore> {
  if (where.database) return openPgStore(where.database);
  if (!where.dataFile) throw new Error("No database named: give a data file or a postgres:// URL.");
  return sqliteStore(openDb(where.dataFile));
}
