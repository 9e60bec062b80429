// Another process holding the SQLite file's write lock (here a second connection, as the admin
// command line or a backup tool would): the server keeps answering what needs no write, a write
// waits without stopping the others and goes through once the lock is free, or answers 503 busy.
import { afterEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { startTestServer, type TestServer } from "../test/attendanceServer";

describe("a write while another connection holds the SQLite write lock", () => {
  let s: TestServer | undefined;
  let other: Database.Database | undefined;
  afterEach(async () => {
    if (other?.inTransaction) other.exec("ROLLBACK");
    other?.close();
    await s?.close();
  });

  async function lockedServer(databaseBusyMs: number): Promise<TestServer> {
    s = await startTestServer({ settings: { databaseBusyMs } });
    // The first roster also stores the server's sealing key: a write, done before the lock is taken.
    expect((await s.call("/erp/attendance/kiosk-roster", {})).status).toBe(200);
    other = new Database(join(s.dir, "attendance.db"));
    other.exec("BEGIN IMMEDIATE");
    other.prepare("INSERT INTO meta (key, value) VALUES ('held-by-test', '1') ON CONFLICT (key) DO NOTHING").run();
    return s;
  }

  const punchBody = (server: TestServer, code: string) =>
    JSON.stringify({ employeeCode: code, pin: server.pinOf(code), punchId: randomUUID(), method: "pin" });

  it("waits for the lock while reads are answered, and records the punch once it is free", async () => {
    const server = await lockedServer(60_000);
    let punchAnswered = false;
    const pending = server.call("/erp/attendance/kiosk-punch", punchBody(server, "EMP-1002")).then((answer) => {
      punchAnswered = true;
      return answer;
    });
    const roster = await server.call("/erp/attendance/kiosk-roster", {});
    const health = await fetch(`${server.url}/healthz`);
    expect({ roster: roster.status, health: health.status, punchAnswered }).toEqual({
      roster: 200,
      health: 200,
      punchAnswered: false,
    });
    other!.exec("COMMIT");
    expect(await pending).toMatchObject({ status: 200, body: { employeeCode: "EMP-1002" } });
  });

  it("answers 503 busy with Retry-After once its wait is over", async () => {
    const server = await lockedServer(200);
    const res = await fetch(`${server.apiBase}/erp/attendance/kiosk-punch`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-device-id": server.creds.deviceId,
        "x-device-secret": server.creds.secret,
      },
      body: punchBody(server, "EMP-1003"),
    });
    expect(res.status).toBe(503);
    expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(await res.json()).toMatchObject({ code: "DATABASE_BUSY", message: expect.stringMatching(/\w/) });
  });
});
