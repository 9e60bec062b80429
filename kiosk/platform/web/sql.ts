import { serialDatabase } from "../sqlSerial";
import type { SqlEngine, SqlRow, SqlValue } from "../types";
import type { WorkerReply, WorkerRequest } from "./sqliteWorker";

type Pending = { resolve(value: unknown): void; reject(err: unknown): void };
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

let worker: Worker | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;

/** A worker failure as an Error carrying the engine's code (SQLITE_NOTADB, STORAGE_IN_USE, ...). */
function toError(reply: Extract<WorkerReply, { ok: false }>): Error {
  const err = new Error(reply.message) as Error & { code?: string };
  if (reply.name) err.name = reply.name;
  if (reply.code) err.code = reply.code;
  return err;
}

function engineWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./sqliteWorker.ts", import.meta.url), { type: "module", name: "sqlite" });
  w.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(toError(reply));
  };
  w.onerror = (event) => {
    // The worker failed to load: fail everything waiting and start a new one next time.
    event.preventDefault();
    for (const p of pending.values()) p.reject(new Error(`SQLite worker failed: ${event.message || "could not load"}`));
    pending.clear();
    w.terminate();
    if (worker === w) worker = undefined;
  };
  worker = w;
  return w;
}

/**
 * Starts the engine's worker, which loads SQLite and takes the storage at once, so that the first
 * opening finds it ready. Every launch opens both databases, so the page calls this first thing.
 */
export function startSqlEngine(): void {
  engineWorker();
}

function call<T>(body: RequestBody): Promise<T> {
  const w = engineWorker();
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    w.postMessage({ ...body, id });
  });
}

export const sql: SqlEngine = {
  async open(name) {
    const db = await call<number>({ op: "open", name });
    return serialDatabase({
      exec: (script) => call<void>({ op: "exec", db, sql: script }),
      run: (text, params: readonly SqlValue[]) =>
        call<{ changes: number }>({ op: "run", db, sql: text, params: [...params] }),
      all: (text, params: readonly SqlValue[], firstOnly) =>
        call<SqlRow[]>({ op: "all", db, sql: text, params: [...params], firstOnly }),
      useRawKey: (hex) => call<void>({ op: "key", db, hex }),
      close: () => call<void>({ op: "close", db }),
    });
  },
  delete: (name) => call<void>({ op: "delete", name }),
};

/** The database file exactly as stored (still encrypted), for backups and checks. */
export function exportDatabaseFile(name: string): Promise<Uint8Array> {
  return call<Uint8Array>({ op: "export", name });
}
