// The server's SQLite store never waits for another process's write lock inside SQLite: that wait
// is synchronous and would stop every request. The connection gives up at once (busy_timeout 0);
// here a store call that met the lock is tried again after a timer, until `busyMs` has passed,
// and then fails as busy (a 503 to the client). Each store call is one statement or one
// transaction, so running it again after SQLITE_BUSY repeats nothing.
import { setTimeout as sleep } from "node:timers/promises";
import { databaseFault } from "../../databaseFaults";

const isBusy = (err: unknown) => databaseFault(err) === "busy";

async function retry<R>(call: () => R, first: unknown, busyMs: number): Promise<Awaited<R>> {
  const deadline = Date.now() + busyMs;
  let err = first;
  for (let delay = 2; Date.now() < deadline; delay = Math.min(delay * 2, 50)) {
    await sleep(Math.min(delay, Math.max(1, deadline - Date.now())));
    try {
      return await call();
    } catch (next) {
      if (!isBusy(next)) throw next;
      err = next;
    }
  }
  throw err;
}

type AnyFunction = (...args: unknown[]) => unknown;

function retrying(fn: AnyFunction, self: object, busyMs: number): AnyFunction {
  return (...args) => {
    const call = () => fn.apply(self, args);
    let result: unknown;
    try {
      result = call();
    } catch (err) {
      if (isBusy(err)) return retry(call, err, busyMs);
      throw err;
    }
    if (result instanceof Promise)
      return result.catch((err: unknown) => (isBusy(err) ? retry(call, err, busyMs) : Promise.reject(err)));
    return result;
  };
}

/** The store with every method (and those of its SQL runner) tried again while the file is locked. */
export function retryingWhenBusy<S extends { sql: object }>(store: S, busyMs: number): S {
  const wrap = <T extends object>(target: T): T => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(target))
      out[key] = typeof value === "function" ? retrying(value as AnyFunction, target, busyMs) : value;
    return out as T;
  };
  return { ...wrap(store), sql: wrap(store.sql) };
}
