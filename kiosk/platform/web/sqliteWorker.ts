/// <reference lib="webworker" />
// The one SQLite engine of the page: SQLite3 Multiple Ciphers over the OPFS SAH pool, in a module
// worker because the pool's synchronous file handles only exist in workers.
import type sqlite3InitModule from "@evolu/sqlite-wasm";
import type { SqlRow, SqlValue } from "../types";
import { STORAGE_IN_USE_CODE, STORAGE_IN_USE_MESSAGE } from "../errors";

export type WorkerRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "exec"; db: number; sql: string }
  | { id: number; op: "run"; db: number; sql: string; params: SqlValue[] }
  | { id: number; op: "all"; db: number; sql: string; params: SqlValue[]; firstOnly: boolean }
  | { id: number; op: "key"; db: number; hex: string }
  | { id: number; op: "close"; db: number }
  | { id: number; op: "delete"; name: string }
  | { id: number; op: "export"; name: string };

export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; code?: string; name?: string };

const LOCK_NAME = "brenvik-kiosk-storage";
const POOL_NAME = "opfs-sahpool";
const CIPHER_VFS = `multipleciphers-${POOL_NAME}`;
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<Sqlite3["oo1"]["DB"]>;

interface Engine {
  sqlite3: Sqlite3;
  pool: Pool;
}

class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

// The pool takes exclusive handles on its files: only the tab holding this lock may install it.
// A reloading page's old worker may still hold it for a moment, so wait a little before giving up.
const LOCK_WAIT_MS = 2500;

function holdTabLock(): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<void>(() => undefined); // held for the life of the worker
      })
      .catch((err: unknown) => {
        if ((err as { name?: string }).name === "TimeoutError" || (err as { name?: string }).name === "AbortError")
          resolve(false);
        else reject(err);
      });
  });
}

let engine: Promise<Engine> | undefined;

async function loadSqlite(): Promise<Sqlite3> {
  // Imported rather than bundled into this script: Chromium keeps the compiled code of scripts a
  // worker imports, but compiles the worker's own script afresh at every start.
  const { default: init } = await import("@evolu/sqlite-wasm");
  const sqlite3 = await init();
  // Marks for the start-up breakdown (bench/kiosk-load.bench.ts); they cost nothing measurable.
  performance.mark("sqlite-loaded");
  return sqlite3;
}

async function startEngine(): Promise<Engine> {
  // Loading touches no database file, so it runs while the tab lock is awaited (a reloading page's
  // old worker may still hold it); the pool, which takes the files, waits for the lock.
  const loading = loadSqlite();
  loading.catch(() => undefined); // unobserved when the lock is refused
  if (!(await holdTabLock())) throw new CodedError(STORAGE_IN_USE_MESSAGE, STORAGE_IN_USE_CODE);
  const sqlite3 = await loading;
  rcName = (rc) => sqlite3.capi.sqlite3_js_rc_str(rc & 0xff) ?? String(rc);
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 8 });
  const capi = sqlite3.capi as unknown as { sqlite3mc_vfs_create(vfs: string, makeDefault: number): number };
  const rc = capi.sqlite3mc_vfs_create(POOL_NAME, 0);
  if (rc !== 0) throw new Error(`could not set up the cipher VFS (${rc})`);
  performance.mark("sqlite-ready");
  return { sqlite3, pool };
}

function getEngine(): Promise<Engine> {
  if (!engine) {
    const p = startEngine().catch((err: unknown) => {
      if (engine === p) engine = undefined;
      throw err;
    });
    engine = p;
  }
  return engine;
}

const dbs = new Map<number, Db>();
let nextDb = 1;

function fileName(name: string): string {
  if (!SAFE_NAME.test(name) || name.includes("..")) throw new Error(`bad database name: ${name}`);
  return `/${name}`;
}

function db(handle: number): Db {
  const found = dbs.get(handle);
  if (!found) throw new Error("database is closed");
  return found;
}

function query(d: Db, sql: string, params: SqlValue[], firstOnly: boolean): SqlRow[] {
  const stmt = d.prepare(sql);
  try {
    if (params.length) stmt.bind(params as never);
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      rows.push(stmt.get({}) as SqlRow);
      if (firstOnly) break;
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

async function handle(req: WorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await getEngine();
  switch (req.op) {
    case "open": {
      const d = new sqlite3.oo1.DB({ filename: fileName(req.name), flags: "c", vfs: CIPHER_VFS });
      // This worker is the only connection to each file (the tab lock sees to that), so SQLite may
      // keep its lock and page cache between statements and keep the journal file instead of
      // making and deleting it for every transaction; a cut-off transaction still rolls back.
      d.exec("PRAGMA locking_mode = EXCLUSIVE");
      const h = nextDb++;
      dbs.set(h, d);
      return h;
    }
    case "exec":
      db(req.db).exec(req.sql);
      return undefined;
    case "run": {
      const d = db(req.db);
      query(d, req.sql, req.params, false);
      return { changes: d.changes() };
    }
    case "all":
      return query(db(req.db), req.sql, req.params, req.firstOnly);
    case "key": {
      // The SQL x'…' form goes through key derivation in this build; 'raw:' is the raw key.
      if (!/^[0-9A-Fa-f]{64}$/.test(req.hex)) throw new Error("a raw key is 64 hex digits");
      const d = db(req.db);
      d.exec("PRAGMA cipher = 'sqlcipher'");
      d.exec(`PRAGMA key = 'raw:${req.hex}'`);
      return undefined;
    }
    case "close": {
      const d = dbs.get(req.db);
      dbs.delete(req.db);
      d?.close();
      return undefined;
    }
    case "export":
      // The pool's export is the stored (encrypted) file, unlike sqlite3_js_db_export.
      return pool.exportFile(fileName(req.name));
    case "delete": {
      const file = fileName(req.name);
      for (const suffix of ["", "-journal", "-wal", "-shm"]) pool.unlink(file + suffix);
      return undefined;
    }
  }
}

function failure(id: number, err: unknown): WorkerReply {
  const e = err as { message?: unknown; code?: unknown; resultCode?: unknown; name?: unknown };
  let code = typeof e?.code === "string" ? e.code : undefined;
  if (!code && typeof e?.resultCode === "number") code = rcName(e.resultCode);
  return {
    id,
    ok: false,
    message: String(e?.message ?? err),
    code,
    name: typeof e?.name === "string" ? e.name : undefined,
  };
}

// Primary result code names, as the Node binding reports them (SQLITE_NOTADB, ...).
let rcName = (rc: number): string | undefined => String(rc);

// Loading SQLite is the slow part of the first request: start at once, before any request comes.
getEngine().catch(() => undefined); // a failure is dropped and the first request tries again

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  handle(req).then(
    (value) => self.postMessage({ id: req.id, ok: true, value } satisfies WorkerReply),
    (err: unknown) => self.postMessage(failure(req.id, err)),
  );
};
