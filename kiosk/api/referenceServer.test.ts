// The client against the reference attendance server on a loopback port: the answers it really gives.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../server/server";
import { installPlatform } from "../platform";
import { fakePlatform } from "../platform/testing";
import type { KioskCreds } from "../../core/contract";
import {
  KioskApiError,
  credsRejected,
  endEnrolSession,
  enrollFace,
  fetchFaceSync,
  fetchRoster,
  kioskPunch,
  openEnrolSession,
  sendPunchBatch,
  setApiBase,
} from ".";

/**
 * One server and one data file serve the whole file, so punches and enrolments made by one test
 * are still there in the next.
 */
let dir: string;
let server: RunningServer;
let creds: KioskCreds;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kiosk-client-"));
  // Port 0 lets the system pick a free port, which the tests then learn through `server.apiBase`.
  // The demo option supplies the terminal's credentials and the employees used below.
  server = await startServer({ port: 0, host: "127.0.0.1", dataFile: join(dir, "a.db"), demo: true, quiet: true });
  creds = { deviceId: server.demo!.deviceId, secret: server.demo!.secret };
});
// The server is closed before its folder is deleted, as it has the data file in there. The `?.`
// covers a start that failed, where there is no server to close.
afterAll(async () => {
  setApiBase();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  installPlatform(fakePlatform());
  setApiBase(server.apiBase);
});

/**
 * Turns a rejection into a value to inspect. A call that succeeds gives undefined, so a test that
 * expects a refusal fails on its next check.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );
/**
 * `find` returns the first match, so repeated calls with the same flag give the same employee.
 */
const person = (hr: boolean) => server.demo!.employees.find((e) => e.hr === hr && e.startMin === undefined)!;

describe("against the reference server", () => {
  it("fetches the roster with the demo terminal", async () => {
    const before = Date.now();
    const roster = await fetchRoster(creds);
    expect(roster.fetchedMs).toBeGreaterThanOrEqual(before);
    expect(roster.employees.map((e) => e.employeeCode)).toContain(person(false).code);
  });

  // The credentials are built by functions because this table is evaluated while tests are
  // collected, before `beforeAll` has set `creds`.
  it.each([
    ["a wrong secret", () => ({ ...creds, secret: "not-it" })],
    ["an unknown device", () => ({ deviceId: "nobody", secret: "x" })],
  ])("refuses %s on roster and face sync", async (_label, bad) => {
    for (const call of [fetchRoster, fetchFaceSync]) {
      const err = await failure(call(bad()));
      expect(err).toBeInstanceOf(KioskApiError);
      expect(credsRejected(err)).toBe(true);
    }
  });

  it("punches with code and PIN, and refuses a wrong PIN with its code", async () => {
    const emp = person(false);
    const punch = { employeeCode: emp.code, punchId: crypto.randomUUID(), pin: emp.pin, method: "pin" as const };
    const result = await kioskPunch(creds, punch);
    expect(result).toMatchObject({ employeeCode: emp.code, fullName: emp.name });
    expect(["IN", "OUT"]).toContain(result.direction);
    expect(Number.isNaN(Date.parse(result.punchTime))).toBe(false);

    // Picks a PIN sure to differ from the real one: "0000", or "1111" if the employee's own is
    // "0000".
    const wrongPin = emp.pin === "0000" ? "1111" : "0000";
    // The new punch ID keeps this from being a repeat of the punch accepted above, so the PIN is
    // what differs in substance.
    const err = await failure(kioskPunch(creds, { ...punch, punchId: crypto.randomUUID(), pin: wrongPin }));
    expect(err).toMatchObject({ code: "KIOSK_IDENTITY_REJECTED" });
    expect((err as KioskApiError).message).not.toBe("");
  });

  it("syncs faces and reports a refused batch entry", async () => {
    const sync = await fetchFaceSync(creds);
    expect(typeof sync.serverTime).toBe("string");
    await expect(fetchFaceSync(creds, sync.serverTime)).resolves.toHaveProperty("serverTime");

    const bad = {
      employeeCode: person(false).code,
      deviceId: creds.deviceId,
      occurredAt: new Date().toISOString(),
      confidence: 0.9,
      livenessScore: 1,
      mode: "1toN",
      punchId: crypto.randomUUID(),
      signature: "00",
    };
    // The request itself succeeds, so nothing is thrown: the refusal of the bad signature shows
    // only in the verdict's lists. `accepted` may be absent, hence the fallback to an empty list.
    const verdict = await sendPunchBatch(creds, [bad]);
    expect(verdict.accepted ?? []).not.toContain(bad.punchId);
    expect(verdict.rejected).toHaveLength(1);
  });

  it("runs an enrolment session and refuses its use after the end", async () => {
    const hr = person(true);
    const signIn = await openEnrolSession(creds, { employeeCode: hr.code, pin: hr.pin });
    expect(typeof signIn.session).toBe("string");
    expect(signIn.enroller).toMatchObject({ employeeCode: hr.code });
    const session = signIn.session as string;

    // The sines give 128 finite values that are the same in every run.
    const vector = Array.from({ length: 128 }, (_, i) => Math.sin(i + 1));
    const enrolled = await enrollFace(creds, session, { employeeCode: person(false).code, vector });
    expect(enrolled.name).toBe(person(false).name);

    await endEnrolSession(creds, session);
    // Employee and vector are the same as in the save that worked, so only the ended session can
    // explain the refusal.
    const err = await failure(enrollFace(creds, session, { employeeCode: person(false).code, vector }));
    expect(err).toBeInstanceOf(KioskApiError);
    expect(["KIOSK_ENROL_SESSION_EXPIRED", "KIOSK_ENROL_SESSION_REQUIRED"]).toContain((err as KioskApiError).code);
  });
});
