// Two server processes on one PostgreSQL database while the database goes away: its connections
// cut, the server stopped and started. The processes stay up, answer 503 with Retry-After and a
// code meanwhile, and serve again when it is back, without a restart.
import { afterAll, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import pg from "pg";
import { callProcess, processPairForSuite, type ServerProcess } from "../test/attendanceProcess";
import { startTestPostgres, type TestPostgres } from "../test/postgres";

/**
 * May be undefined, hence the optional calls here and in the skip condition.
 */
const postgres: TestPostgres | undefined = startTestPostgres();
afterAll(() => postgres?.stop());

// Also skipped when the database has no outage control, which the second test needs.
describe.skipIf(!postgres?.outage)("the database going away under two processes", () => {
  // Passed as a function, so postgres is read only when the helper calls it.
  const two = processPairForSuite(() => postgres!.newDatabase());

  // A new punchId each time makes every call a new punch, not a repeat of an earlier one.
  const punch = (server: ServerProcess, code = "EMP-1002") =>
    callProcess(server, "/erp/attendance/kiosk-punch", {
      employeeCode: code,
      pin: server.pinOf(code),
      punchId: randomUUID(),
      method: "pin",
    });

  /** Calls until the server answers 200, collecting what came before: each must be a 503 with a code. */
  async function untilServed(server: ServerProcess): Promise<{ status: number; code: unknown }[]> {
    const before: { status: number; code: unknown }[] = [];
    for (;;) {
      const answer = await punch(server);
      if (answer.status === 200) return before;
      before.push({ status: answer.status, code: answer.body.code });
      // Gives up after 201 failures instead of looping until the test times out; the callers judge
      // what was collected.
      if (before.length > 200) return before;
    }
  }

  it("stays up when the database cuts every connection of both, and serves on fresh ones", async () => {
    // Makes both processes use the database first, so there are connections to cut.
    await Promise.all([punch(two.a), punch(two.b)]);
    const admin = new pg.Client({ connectionString: two.url });
    await admin.connect();
    try {
      // Ends every session on this database except the one running the query.
      const { rowCount } = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
      );
      // Guards against a pass in which nothing was cut.
      expect(rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    for (const server of [two.a, two.b]) {
      const before = await untilServed(server);
      expect(before.every((x) => x.status === 503 && x.code === "DATABASE_UNAVAILABLE")).toBe(true);
      // An empty list passes too: a server may recover without a single refusal, but not after
      // more than 10.
      expect(before.length).toBeLessThanOrEqual(10);
    }
    // Node keeps exitCode null while a child runs, so a number here would mean a process had
    // ended.
    expect([two.a.child.exitCode, two.b.child.exitCode]).toEqual([null, null]);
  });

  it("answers 503 with Retry-After and a code while the database is stopped, and serves again once it is back", async () => {
    postgres!.outage!.down();
    try {
      for (const server of [two.a, two.b]) {
        // Uses fetch directly because the test reads a response header.
        const res = await fetch(`${server.url}/api/v1/erp/attendance/kiosk-punch`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            "x-device-id": server.deviceId,
            "x-device-secret": server.secret,
          },
          body: JSON.stringify({
            employeeCode: "EMP-1003",
            pin: server.pinOf("EMP-1003"),
            punchId: randomUUID(),
            method: "pin",
          }),
        });
        expect(res.status).toBe(503);
        // A missing header becomes 0 and a date becomes NaN, so only a positive number of seconds
        // passes.
        expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
        expect(await res.json()).toMatchObject({ code: "DATABASE_UNAVAILABLE", message: expect.stringMatching(/\w/) });
        // Readiness follows the database while health does not: the process is alive but cannot
        // serve.
        expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      }
    } finally {
      // Runs even when a check above fails, so the database does not stay down.
      postgres!.outage!.up();
    }
    for (const server of [two.a, two.b]) {
      const before = await untilServed(server);
      // The number of refusals is not checked here, only that each was a 503.
      expect(before.every((x) => x.status === 503)).toBe(true);
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    }
    expect([two.a.child.exitCode, two.b.child.exitCode]).toEqual([null, null]);
  });
});
