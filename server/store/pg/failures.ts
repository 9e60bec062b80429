// Failed PIN checks, counted per terminal and flow and per employee within a window.
import { one, type PgDb } from "./db";

export function pgFailures({ pool, now }: PgDb) {
  return {
    // A null employee counts towards the terminal alone, since no employee id equals null.
    async recordFailure(kind: "punch" | "enrol", deviceId: string, employeeId: number | null): Promise<void> {
      await pool.query("INSERT INTO signin_failures (kind, device_id, employee_id, at_ms) VALUES ($1, $2, $3, $4)", [
        kind,
        deviceId,
        employeeId,
        now(),
      ]);
    },

    // Counts one kind only, and a failure exactly windowMs old is already outside.
    async failuresOnTerminal(kind: "punch" | "enrol", deviceId: string, windowMs: number): Promise<number> {
      const r = await one<{ n: number }>(
        pool,
        "SELECT COUNT(*)::int AS n FROM signin_failures WHERE device_id = $1 AND kind = $2 AND at_ms > $3",
        [deviceId, kind, now() - windowMs],
      );
      // COUNT without GROUP BY gives one row even when nothing matches, so r is set.
      return r!.n;
    },

    // Counts both kinds, on whichever terminal they happened.
    async failuresOfEmployee(employeeId: number, windowMs: number): Promise<number> {
      const r = await one<{ n: number }>(
        pool,
        "SELECT COUNT(*)::int AS n FROM signin_failures WHERE employee_id = $1 AND at_ms > $2",
        [employeeId, now() - windowMs],
      );
      return r!.n;
    },

    // Deletes the rows, so they leave the terminals' counts too.
    async clearEmployeeFailures(employeeId: number): Promise<void> {
      await pool.query("DELETE FROM signin_failures WHERE employee_id = $1", [employeeId]);
    },

    // Needs a window at least as long as the longest one counted, or failures still in use would
    // go.
    async pruneFailures(windowMs: number): Promise<void> {
      await pool.query("DELETE FROM signin_failures WHERE at_ms <= $1", [now() - windowMs]);
    },
  };
}
