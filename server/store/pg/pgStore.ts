// The store on PostgreSQL, for more than one server process on one database: its parts by table
// group on one pool and one clock. Every query binds its parameters; a punch, a batch's punches
// and an enrolment are each one transaction.
import pg from "pg";
import type { AdminStore } from "../adminStore";
import { pgRunner } from "./sqlRunner";
import type { PgDb } from "./db";
import { pgEmployees } from "./employees";
import { pgFaces } from "./faces";
import { pgFaceSync } from "./faceSync";
import { pgFailures } from "./failures";
import { pgMeta } from "./meta";
import { migratePg, PG_MIGRATIONS } from "./migrations";
import { pgAttemptClaims } from "./attemptClaims";
import { pgPunches } from "./punches";
import { pgSessions } from "./sessions";
import { pgSites } from "./sites";
import { pgTerminals } from "./terminals";

function newPool(url: string): pg.Pool {
  // A request waits at most this long for a connection while the database is away, then answers 503.
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5_000, keepAlive: true });
  // A connection that drops (the database restarts, a backend is terminated) is an 'error' event:
  // unheard, it would end the process. The pool drops that client and opens a fresh one on demand;
  // a client that drops while lent out fails its query, and is dropped when given back.
  pool.on("connect", (client) => client.on("error", () => undefined));
  pool.on("error", () => undefined);
  return pool;
}

function pgStore(pool: pg.Pool, now: () => number) {
  const db: PgDb = { pool, now, sql: pgRunner(pool) };
  const meta = pgMeta(db);
  const sites = pgSites(db);
  const employees = pgEmployees(db, sites);
  const faces = pgFaces(db, employees);
  const store = {
    ...db,
    async close(): Promise<void> {
      faces.closeFaceIndexes();
      await pool.end();
    },
    async schemaCurrent(): Promise<boolean> {
      return (
        (await pool.query<{ version: number }>("SELECT version FROM schema_version")).rows[0]?.version ===
        PG_MIGRATIONS.length
      );
    },
    attemptLedger: pgAttemptClaims(db),
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    ...meta,
    ...sites,
    ...pgTerminals(db, sites),
    ...employees,
    ...pgFailures(db),
    ...pgPunches(db),
    ...faces,
    ...pgFaceSync(db),
    ...pgSessions(db),
  };
  return store satisfies AdminStore;
}

export type PgStore = ReturnType<typeof pgStore>;

/** Connects, brings the schema up to date and gives the store. */
export async function openPgStore(url: string, now: () => number = Date.now): Promise<PgStore> {
  const pool = newPool(url);
  try {
    await migratePg(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pgStore(pool, now);
}
