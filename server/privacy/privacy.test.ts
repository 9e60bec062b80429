// Faces kept lawfully, on each store: consent recorded with the template or nothing stored; the
// retention rule deleting on schedule, once per day across processes, with the kiosks told and
// the duplicate check forgetting the face; erasure confirmed by the kiosks' sync cursors; and the
// employee's record as a file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { AdminStore } from "../store/adminStore";
import { openPgStore } from "../store/pg/pgStore";
import { openDb } from "../store/sqlite/db";
import { sqliteStore } from "../store/sqlite/sqliteStore";
import { faceVector, startPostgresTestServer, startTestServer, type TestServer } from "../../test/attendanceServer";
import { ConsoleClient } from "../../test/consoleClient";
import { startTestPostgres, type TestPostgres } from "../../test/postgres";
import { retentionTick } from "./retentionJob";

const postgres: TestPostgres | undefined = startTestPostgres();
afterAll(() => postgres?.stop());

const DAY = 86_400_000;
let clock = Date.parse("2027-03-01T09:00:00Z");
const options = { listen: false, now: () => clock };

type Opened = {
  server: TestServer<AdminStore>;
  second: () => Promise<Pick<AdminStore, "removeTemplate" | "sql" | "close">>;
};
const stores: [string, (() => Promise<Opened>) | undefined][] = [
  [
    "SQLite",
    async () => {
      const server = await startTestServer(options);
      return { server, second: async () => sqliteStore(openDb(join(server.dir, "attendance.db")), () => clock) };
    },
  ],
  [
    "PostgreSQL",
    postgres &&
      (async () => {
        const url = await postgres.newDatabase();
        return { server: await startPostgresTestServer(url, options), second: () => openPgStore(url, () => clock) };
      }),
  ],
];

const CONSENT = "Your face is turned into a template used only to record your attendance at this site.";

describe.each(stores)("biometric privacy on %s", (_name, start) => {
  const run = start ? it : it.skip;
  let s: TestServer<AdminStore>;
  let second: Opened["second"];
  let hr: ConsoleClient;
  let siteId: string;
  beforeAll(async () => {
    if (!start) return;
    ({ server: s, second } = await start());
    hr = new ConsoleClient(s.url, s.demoAdmin!, s.fetch);
    await hr.signIn();
    siteId = (await s.store.employeeByCode("EMP-1001"))!.siteId;
  });
  afterAll(() => s?.close());

  const signIn = async () =>
    (await s.call("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: s.pinOf("HR-0107") })).body;
  const enroll = (session: string, employeeCode: string, vector: number[], consentVersion?: number) =>
    s.call(
      "/kiosk/enroll",
      { employeeCode, vector, ...(consentVersion === undefined ? {} : { consentVersion }) },
      { "x-enrol-session": session },
    );
  // The test's clock jumps days: the console session is signed in again when it ran out.
  const admin = async (method: string, path: string, body?: unknown) => {
    const first = await hr.call(method, path, body);
    if (first.body.code !== "ADMIN_SIGNED_OUT") return first;
    await hr.signIn();
    return hr.call(method, path, body);
  };
  const privacyOf = async (code: string) => (await admin("GET", `/employees/${code}/privacy`)).body;
  const setPrivacy = (body: Record<string, unknown>) => admin("PUT", `/sites/${siteId}/privacy`, body);
  const syncSince = (ms: number) => s.call(`/kiosk/sync-faces?since=${encodeURIComponent(new Date(ms).toISOString())}`);

  run("records consent with the template, or stores nothing", async () => {
    // A site without a consent text enrols as before, and records no acceptance.
    const before = await signIn();
    expect(before.consent).toBeUndefined();
    expect((await enroll(before.session as string, "EMP-1009", faceVector(40))).status).toBe(201);
    expect((await privacyOf("EMP-1009")).consents).toEqual([]);

    expect((await setPrivacy({ consentText: CONSENT, inactiveDays: 30, unusedDays: null })).body).toMatchObject({
      consent: { version: 1, text: CONSENT },
    });
    const opened = await signIn();
    expect(opened.consent).toEqual({ version: 1, text: CONSENT });
    const session = opened.session as string;
    // Declined (no acceptance sent), or an acceptance of a text since replaced: refused, nothing stored.
    expect((await enroll(session, "EMP-1001", faceVector(1))).body.code).toBe("KIOSK_CONSENT_REQUIRED");
    await setPrivacy({ consentText: `${CONSENT} It is deleted when you leave.`, inactiveDays: 30, unusedDays: null });
    expect((await enroll(session, "EMP-1001", faceVector(1), 1)).body).toMatchObject({
      code: "KIOSK_CONSENT_REQUIRED",
      consentVersion: 2,
    });
    expect(await s.store.templateOf((await s.store.employeeByCode("EMP-1001"))!.id)).toBeUndefined();
    // The PIN still punches for an employee who declined.
    const pin = await s.call("/erp/attendance/kiosk-punch", {
      employeeCode: "EMP-1001",
      pin: s.pinOf("EMP-1001"),
      punchId: crypto.randomUUID(),
      method: "pin",
    });
    expect(pin.status).toBe(200);

    expect((await enroll(session, "EMP-1001", faceVector(1), 2)).body).toMatchObject({ employeeCode: "EMP-1001" });
    expect(await privacyOf("EMP-1001")).toMatchObject({
      template: { model: "mobilefacenet-128-v1" },
      consents: [
        {
          textVersion: 2,
          acceptedAt: new Date(clock).toISOString(),
          enrolledBy: "HR-0107",
          deviceId: s.creds.deviceId,
          via: "kiosk",
        },
      ],
    });
    // Photo enrolment in the console needs HR's attestation of the current version too.
    const photo = await admin("POST", "/employees/EMP-1002/face", { photos: ["/9j/AAAA"] });
    expect(photo.body.code).toBe("ADMIN_CONSENT_REQUIRED");
  });

  run(
    "deletes by the retention rule once a day, across processes, and the kiosks and the duplicate check forget",
    async () => {
      const session = (await signIn()).session as string;
      expect((await enroll(session, "EMP-1003", faceVector(3), 2)).status).toBe(201);
      expect((await admin("POST", "/employees/EMP-1003/deactivate")).status).toBe(200);
      const deactivated = clock;
      // Another code with the same face is refused while the template is held.
      expect((await enroll(session, "EMP-1004", faceVector(3), 2)).body.code).toBe("FACE_ALREADY_ENROLLED");

      const other = await second();
      try {
        clock = deactivated + 30 * DAY - 60_000;
        expect(await retentionTick(s.store, clock, "a")).toEqual([]);
        clock = deactivated + 30 * DAY;
        // Same day: the run is taken.
        expect(await retentionTick(other, clock, "b")).toBeUndefined();
        clock += DAY;
        // Next day: two processes at once, one runs.
        const runs = await Promise.all([retentionTick(s.store, clock, "a"), retentionTick(other, clock, "b")]);
        expect(runs.filter((r) => r !== undefined)).toEqual([["EMP-1003"]]);
      } finally {
        await other.close();
      }
      expect(await s.store.templateOf((await s.store.employeeByCode("EMP-1003"))!.id)).toBeUndefined();
      expect((await syncSince(deactivated + DAY)).body.removals).toContain("EMP-1003");
      const fresh = (await signIn()).session as string;
      expect((await enroll(fresh, "EMP-1004", faceVector(3), 2)).status).toBe(201);
      expect((await privacyOf("EMP-1003")).erasures).toMatchObject([
        { cause: "retention-inactive", actor: "retention rule" },
      ]);
    },
  );

  run("shows when the last kiosk confirmed an erasure, and exports the employee's record", async () => {
    const session = (await signIn()).session as string;
    expect((await enroll(session, "EMP-1005", faceVector(5), 2)).status).toBe(201);
    await syncSince(clock - DAY);
    clock += 60_000;
    const erasedAt = clock;
    expect((await admin("POST", "/employees/EMP-1005/erase-face", { reason: "Asked by the employee" })).body).toEqual({
      employeeCode: "EMP-1005",
      erased: true,
    });
    // The kiosk has not asked since the erasure.
    expect((await privacyOf("EMP-1005")).erasures).toMatchObject([
      { cause: "request", confirmedAt: null, kiosksPending: 1 },
    ]);
    clock += 60_000;
    expect((await syncSince(erasedAt - 1)).body.removals).toContain("EMP-1005");
    expect((await privacyOf("EMP-1005")).erasures).toMatchObject([{ confirmedAt: null, kiosksPending: 1 }]);
    clock += 60_000;
    // A cursor at the erasure's own millisecond may not have seen it.
    await syncSince(erasedAt);
    expect((await privacyOf("EMP-1005")).erasures).toMatchObject([{ confirmedAt: null, kiosksPending: 1 }]);
    clock += 60_000;
    await syncSince(erasedAt + 1);
    expect((await privacyOf("EMP-1005")).erasures).toMatchObject([
      { confirmedAt: new Date(clock).toISOString(), kiosksPending: 0 },
    ]);

    const audit = await admin("GET", "/audit?employee=EMP-1005");
    expect(JSON.stringify(audit.body)).toContain("Asked by the employee");

    // The record of one who still has a face: punches, consent, template facts, no vector unless asked.
    await s.call("/erp/attendance/kiosk-punch", {
      employeeCode: "EMP-1001",
      pin: s.pinOf("EMP-1001"),
      punchId: crypto.randomUUID(),
      method: "pin",
    });
    const file = await admin("GET", "/employees/EMP-1001/record.json");
    expect(file.headers.get("content-disposition")).toContain("EMP-1001-record.json");
    const record = JSON.parse(file.text) as Record<string, unknown>;
    expect(record).toMatchObject({
      employee: { employeeCode: "EMP-1001", fullName: "Asha Devi Rao", active: true },
      consents: [
        {
          textVersion: 2,
          text: expect.stringContaining("deleted when you leave"),
          enrolledBy: "HR-0107",
          via: "kiosk",
        },
      ],
      faceTemplate: {
        model: "mobilefacenet-128-v1",
        enrolledBy: "HR-0107",
        deviceId: s.creds.deviceId,
        sentTo: [{ deviceId: s.creds.deviceId }],
      },
    });
    expect((record.punches as unknown[]).length).toBeGreaterThanOrEqual(2);
    expect(record.faceTemplate).not.toHaveProperty("vector");
    const withVector = JSON.parse((await admin("GET", "/employees/EMP-1001/record.json?vector=1")).text) as {
      faceTemplate: { vector: number[] };
    };
    expect(withVector.faceTemplate.vector).toHaveLength(128);
    // The erased employee's record says when and why, and holds no template.
    const erased = JSON.parse((await admin("GET", "/employees/EMP-1005/record.json")).text) as Record<string, unknown>;
    expect(erased).toMatchObject({ faceTemplate: null, faceErasures: [{ cause: "request", kiosksPending: 0 }] });
  });

  run("deletes a template unused for the site's days, counted from its latest face punch", async () => {
    await setPrivacy({ inactiveDays: 30, unusedDays: 10 });
    const nextDay = () => (clock = (Math.floor(clock / DAY) + 1) * DAY + 3_600_000);
    // Enrolled a month ago with no face punch since: due at once; the one enrolled yesterday is not.
    nextDay();
    expect((await retentionTick(s.store, clock, "a"))?.sort()).toEqual(["EMP-1001", "EMP-1009"]);
    const session = (await signIn()).session as string;
    expect((await enroll(session, "EMP-1006", faceVector(41), 2)).status).toBe(201);
    const enrolled = clock;
    const employee = (await s.store.employeeByCode("EMP-1006"))!;
    await s.store.recordPunch({
      punchId: crypto.randomUUID(),
      employeeId: employee.id,
      deviceId: s.creds.deviceId,
      method: "face",
      occurredMs: enrolled + 5 * DAY,
      receivedMs: enrolled + 5 * DAY,
      timeZone: "UTC",
    });
    clock = enrolled + 10 * DAY;
    expect(await retentionTick(s.store, clock, "a")).toEqual(["EMP-1004"]);
    clock = enrolled + 15 * DAY - 2 * 3_600_000;
    expect(await retentionTick(s.store, clock, "a")).toEqual([]);
    nextDay();
    expect(await retentionTick(s.store, clock, "a")).toEqual(["EMP-1006"]);
    expect((await privacyOf("EMP-1006")).erasures).toMatchObject([{ cause: "retention-unused" }]);
  });
});
