// backup --to FILE while a server keeps the file open and writing: the copy is a whole database
// with what was recorded, and the command refuses to overwrite anything.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { runAdminOn } from "../../test/adminCli";
import { startTestServer, type TestServer } from "../../test/attendanceServer";
import "./backupCommand";

let s: TestServer;
const data = () => join(s.dir, "attendance.db");
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe("backup", () => {
  it("copies the file a running server writes to, with its punches and schema version", async () => {
    const punchId = randomUUID();
    expect(
      (
        await s.call("/erp/attendance/kiosk-punch", {
          employeeCode: "EMP-1003",
          pin: s.pinOf("EMP-1003"),
          punchId,
          method: "pin",
        })
      ).status,
    ).toBe(200);
    const to = join(s.dir, "copy.db");
    const run = await runAdminOn(data(), ["backup", "--to", to]);
    expect(run).toMatchObject({ code: 0, out: expect.stringContaining(to) });
    // The server goes on writing; the copy is what was there when it was taken.
    expect(
      (
        await s.call("/erp/attendance/kiosk-punch", {
          employeeCode: "EMP-1003",
          pin: s.pinOf("EMP-1003"),
          punchId: randomUUID(),
          method: "pin",
        })
      ).status,
    ).toBe(200);
    const copy = new Database(to, { readonly: true });
    const live = new Database(data(), { readonly: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(copy.pragma("user_version", { simple: true })).toBe(live.pragma("user_version", { simple: true }));
      expect(copy.prepare("SELECT punch_id FROM punches").all()).toEqual([{ punch_id: punchId }]);
    } finally {
      copy.close();
      live.close();
    }
  });

  it.each([
    ["a file that exists", () => join(s.dir, "copy.db"), /exists/],
    ["the database itself", () => data(), /another file/],
  ])("refuses to write over %s", async (_name, to, message) => {
    const run = await runAdminOn(data(), ["backup", "--to", to()]);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(message);
  });
});
