// PIN checks under load and crash: a check in flight is never a failure on record, and parallel
// wrong PINs still cannot get more tries than the limits allow.
import { afterAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer } from "../../test/attendanceServer";
import { callProcess, runServerProcess, stopServerProcess } from "../../test/attendanceProcess";

// Employees with no window or a whole-day one: the hour the test runs never refuses a punch-in.
const CODES = ["EMP-1001", "EMP-1002", "EMP-1003", "EMP-1006", "EMP-1007", "EMP-1008", "EMP-1009", "HR-0107"];
/**
 * Each directory is listed here as soon as it is made, so afterAll removes it even when its test
 * fails partway.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("PIN checks in flight", () => {
  it("lets 200 concurrent correct punches from one terminal through, none refused as too many", async () => {
    const s = await startTestServer({ listen: false });
    try {
      const punch = (i: number) => {
        // 200 punches over 8 codes put 25 checks per employee in flight, all on one terminal, so
        // both the employee's and the terminal's limits are under load.
        const code = CODES[i % CODES.length];
        return s.call("/erp/attendance/kiosk-punch", {
          employeeCode: code,
          pin: s.pinOf(code),
          punchId: crypto.randomUUID(),
          method: "pin",
        });
      };
      const results = await Promise.all(Array.from({ length: 200 }, (_, i) => punch(i)));
      expect(results.map((r) => r.status).filter((x) => x !== 200)).toEqual([]);
      expect(s.store.failuresOnTerminal("punch", s.creds.deviceId, 3_600_000)).toBe(0);
      // Each punch has its own random id, so none merges with another as a retry and 200 requests
      // must leave 200 rows.
      expect(s.store.listPunches()).toHaveLength(200);
    } finally {
      await s.close();
    }
  }, 60_000);

  // The per-employee limit under the same race is held in kiosk.test.ts.
  it("holds the terminal's limit against wrong PINs for many codes sent all at once", async () => {
    const s = await startTestServer({ listen: false, settings: { maxPinFailsPerTerminal: 4 } });
    try {
      // No employee has these codes, so the failures add up on the terminal alone. With a limit of
      // 4, four checks run and answer 401; the other eight are refused with 429 before their PIN
      // is checked.
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          s.call("/erp/attendance/kiosk-punch", { employeeCode: `NOBODY-${i}`, pin: "0000x", method: "pin" }),
        ),
      );
      const statuses = results.map((r) => r.status);
      expect(statuses.filter((x) => x === 401)).toHaveLength(4);
      expect(statuses.filter((x) => x === 429)).toHaveLength(8);
    } finally {
      await s.close();
    }
  });

  it("leaves no failure on record when the server is killed with correct checks in flight", async () => {
    const dir = mkdtempSync(join(tmpdir(), "attendance-crash-"));
    dirs.push(dir);
    const dataFile = join(dir, "attendance.db");
    const server = await runServerProcess([
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--data",
      dataFile,
      "--demo",
      "--quiet",
      "--static",
      join(dir, "none"),
      "--models",
      join(dir, "none"),
    ]);
    let answered = 0;
    // A call cut off by the kill resolves to undefined instead of rejecting, so the wait on the
    // whole list below still completes.
    const inFlight = Array.from({ length: 20 }, (_, i) => {
      const code = CODES[i % CODES.length];
      return callProcess(server, "/erp/attendance/kiosk-punch", {
        employeeCode: code,
        pin: server.pinOf(code),
        punchId: crypto.randomUUID(),
        method: "pin",
      }).then(
        () => answered++,
        () => undefined,
      );
    });
    // Waiting for the first answer shows that checks are under way; the timer yields so that
    // answers can arrive.
    while (answered === 0) await new Promise((r) => setTimeout(r, 1));
    // SIGKILL cannot be caught, so no finally block or shutdown handler in the server gets to tidy
    // up its records.
    await stopServerProcess(server, "SIGKILL");
    await Promise.all(inFlight);
    // If all 20 had been answered, the kill would have interrupted nothing and the zero count
    // below would prove nothing.
    expect(answered).toBeLessThan(20);
    const db = new Database(dataFile, { readonly: true });
    try {
      // A check that wrote a failure first and cleared it on success would leave rows here.
      expect(db.prepare("SELECT COUNT(*) AS n FROM signin_failures").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  }, 60_000);
});
