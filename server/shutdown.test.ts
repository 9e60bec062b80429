// SIGTERM to a real server process: it stops taking connections, answers the request in flight,
// and exits on its own with the punch on record.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { runServerProcess } from "../test/attendanceProcess";

/**
 * Made when the module loads, before any test runs, and removed with everything in it once the
 * last test is done.
 */
const dir = mkdtempSync(join(tmpdir(), "attendance-stop-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads one gauge out of the text metrics. The m flag lets ^ and $ match at a single line, and an
 * absent gauge counts as 0, so a caller that polls just asks again.
 */
async function inFlight(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return Number(/^attendance_http_requests_in_flight (\S+)$/m.exec(text)?.[1] ?? 0);
}

/**
 * Any HTTP answer, whatever its status, means the listener still accepts; only a fetch that
 * rejects counts as refusal.
 */
async function refusesConnections(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/healthz`);
    return false;
  } catch {
    return true;
  }
}

describe("SIGTERM", () => {
  it("finishes the request in flight, refuses new connections, and exits 0 with the punch recorded", async () => {
    const data = join(dir, "attendance.db");
    const server = await runServerProcess([
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--data",
      data,
      "--demo",
      "--quiet",
      "--static",
      join(dir, "none"),
      "--models",
      join(dir, "none"),
    ]);
    // Listens before the signal is sent, since an exit event that fired earlier would be missed.
    // The code is null when a signal ended the process, so expecting 0 also rules that out.
    const exited = new Promise<number | null>((r) => server.child.once("exit", (code) => r(code)));
    const punchId = randomUUID();
    const body = JSON.stringify({ employeeCode: "EMP-1002", pin: server.pinOf("EMP-1002"), punchId, method: "pin" });
    // A raw socket lets the test hold back part of the body, and content-length announces all of
    // it.
    const socket = connect(Number(new URL(server.url).port), "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => (answer += d));
    const closed = new Promise((r) => socket.once("close", r));
    await new Promise((r) => socket.once("connect", r));
    const head = [
      "POST /api/v1/erp/attendance/kiosk-punch HTTP/1.1",
      "Host: localhost",
      "content-type: application/json",
      `content-length: ${Buffer.byteLength(body)}`,
      `x-device-id: ${server.deviceId}`,
      `x-device-secret: ${server.secret}`,
    ].join("\r\n");
    // Half the body: the request has begun and cannot end before the rest arrives.
    socket.write(`${head}\r\n\r\n${body.slice(0, 10)}`);
    while ((await inFlight(server.url)) < 2) {
      // the scrape itself is one; the punch is the other
    }
    server.child.kill("SIGTERM");
    // Sending the rest before the listener has closed would only test an ordinary punch.
    while (!(await refusesConnections(server.url))) {
      // the listener closes first
    }
    socket.write(body.slice(10));
    // The server must end the connection itself; kept alive, it would leave this waiting until the
    // timeout.
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({
      punchId,
      employeeCode: "EMP-1002",
    });
    expect(await exited).toBe(0);
    const db = new Database(data, { readonly: true });
    try {
      expect(db.prepare("SELECT count(*) AS n FROM punches WHERE punch_id = ?").get(punchId)).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  }, 60_000);
});
