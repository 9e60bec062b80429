// The store on PostgreSQL, for more than one server process on one database: its parts by table
// group on one pool and one clock. Every query binds its parameters; a punch, a batch's punches
// and an enrolment are each one transaction.
import pg from "pg";
import type { AdminStore } from "../adminStore";
import { pgRunner } from "../sql";
import type { PgDb } from "./db";
import { pgEmployees } from "./employees";
import { pgFaces } from "./faces";
import { pgFaceSync } from "./faceSync";
import { pgFailures } from "./failures";
import { pgMeta } from "./meta";
import { migratePg } from "./migrations";
import { pgPunches } from "./punches";
import { pgSessions } from "./sessions";
import { pgSites } from "./sites";
import { pgTerminals } from "./terminals";

function pgStore(pool: pg.Pool, now: () => number) {
  const db: PgDb = { pool, now, sql: pgRunner(pool) };
  const meta = pgMeta(db);
  const sites = pgSites(db);
  const employees = pgEmployees(db, sites, meta);
  return {
    ...db,
    async close(): Promise<void> {
      await pool.end();
    },
    ...meta,
    ...sites,
    ...pgTerminals(db, sites),
    ...employees,
    ...pgFailures(db),
    ...pgPunches(db),
    ...pgFaces(db, employees),
    ...pgFaceSync(db),
    ...pgSessions(db),
  } satisfies AdminStore;
}

export type PgStore = ReturnType<typeof pgStore>;

/** Connects, brings the schema up to date and gives the store. */
export async function openPgStore(url: string, now: () => number = Date.now): Promise<PgStore> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  try {
    await migratePg(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pgStore(pool, now);
}
