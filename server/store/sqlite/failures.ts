// Failed PIN checks, counted per terminal and flow and per employee within a window.
import type { Db } from "./db";

export function sqliteFailures(db: Db, now: () => number) {
  const failures = {
    /** Counts a failed (or not yet checked) PIN; gives the row id so a right PIN can take it back. */
    recordFailure(kind: "punch" | "enrol", deviceId: string, employeeId: number | null): number {
      const info = db
        .prepare("INSERT INTO signin_failures (kind, device_id, employee_id, at_ms) VALUES (?, ?, ?, ?)")
        .run(kind, deviceId, employeeId, now());
      return Number(info.lastInsertRowid);
    },

    withdrawFailure(id: number): void {
      db.prepare("DELETE FROM signin_failures WHERE id = ?").run(id);
    },

    failuresOnTerminal(kind: "punch" | "enrol", deviceId: string, windowMs: number): number {
      const row = db
        .prepare("SELECT COUNT(*) AS n FROM signin_failures WHERE device_id = ? AND kind = ? AND at_ms > ?")
        .get(deviceId, kind, now() - windowMs) as { n: number };
      return row.n;
    },

    /** Failed PIN checks of one employee, on any terminal and in any flow (it is the same PIN). */
    failuresOfEmployee(employeeId: number, windowMs: number): number {
      const row = db
        .prepare("SELECT COUNT(*) AS n FROM signin_failures WHERE employee_id = ? AND at_ms > ?")
        .get(employeeId, now() - windowMs) as { n: number };
      return row.n;
    },

    clearEmployeeFailures(employeeId: number): void {
      db.prepare("DELETE FROM signin_failures WHERE employee_id = ?").run(employeeId);
    },

    pruneFailures(windowMs: number): void {
      db.prepare("DELETE FROM signin_failures WHERE at_ms <= ?").run(now() - windowMs);
    },
  };
  return failures;
}

export type SqliteFailures = ReturnType<typeof sqliteFailures>;
