// Deactivating an employee from the console, on each store: the kiosks stop accepting them (roster,
// PIN punch, enrolment sign-in, face sync), a face punch made before the deactivation still counts
// when it arrives late, their history stays, and reactivation brings all of it back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimesheetAnswer } from "../../core/contract/adminApi";
import type { AdminStore } from "../store/adminStore";
import {
  faceVector,
  signedPunch,
  startPostgresTestServer,
  startTestServer,
  type TestServer,
} from "../../test/attendanceServer";
import { ConsoleClient } from "../../test/consoleClient";
import { startTestPostgres, type TestPostgres } from "../../test/postgres";

/**
 * startTestPostgres may give undefined; the PostgreSQL row below then has no start function and
 * its tests are skipped while the SQLite ones still run.
 */
const postgres: TestPostgres | undefined = startTestPostgres();
afterAll(() => postgres?.stop());

type Start = () => Promise<TestServer<AdminStore>>;
/**
 * A store that cannot run stays in the table with an undefined start, so its tests are reported as
 * skipped instead of vanishing from the list.
 */
const stores: [string, Start | undefined][] = [
  ["SQLite", () => startTestServer({ listen: false })],
  ["PostgreSQL", postgres && (async () => startPostgresTestServer(await postgres.newDatabase(), { listen: false }))],
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The tests of one store share one server and run in order, so a test that deactivates someone a
// later test needs must activate them again: the face sync test signs in as HR-0107, whom the test
// before it switched off and on.
describe.each(stores)("deactivating an employee on %s", (_name, start) => {
  let s: TestServer<AdminStore>;
  let hr: ConsoleClient;
  // Hooks run even where tests are skipped, so without a start function this leaves s unset, and
  // the closing hook has to allow for that.
  beforeAll(async () => {
    if (!start) return;
    s = await start();
    hr = new ConsoleClient(s.url, s.demoAdmin!, s.fetch);
    await hr.signIn();
  });
  afterAll(() => s?.close());
  const run = start ? it : it.skip;

  // The status is checked in here, so a switch that did not happen fails at once and not in a
  // later, misleading expectation.
  const setActive = async (code: string, active: boolean) => {
    const res = await hr.call("POST", `/employees/${code}/${active ? "activate" : "deactivate"}`);
    expect(res.status).toBe(200);
    return res.body;
  };
  const rosterCodes = async () =>
    ((await s.call("/erp/attendance/kiosk-roster", {})).body.employees as { employeeCode: string }[]).map(
      (e) => e.employeeCode,
    );
  // A fresh punch id each time makes every call a new punch, never a resend of an earlier one.
  const pinPunch = (code: string, pin: string) =>
    s.call("/erp/attendance/kiosk-punch", { employeeCode: code, pin, punchId: crypto.randomUUID(), method: "pin" });
  const sync = async (since?: string) =>
    (await s.call(`/kiosk/sync-faces${since ? `?since=${encodeURIComponent(since)}` : ""}`)).body as {
      serverTime: string;
      removals: string[];
      upserts: { employeeCode: string }[];
    };
  // Usable only after a deactivation: the assertions take both the employee and the stored time
  // for granted.
  const inactiveFrom = async (code: string) => Date.parse((await s.store.employeeByCode(code))!.inactiveFrom!);

  run("takes them off the roster and refuses their PIN like an unknown code, until reactivated", async () => {
    const code = "EMP-1003";
    const pin = s.pinOf(code);
    expect(await setActive(code, false)).toMatchObject({ employeeCode: code, active: false });
    expect(await rosterCodes()).not.toContain(code);
    const unknown = await pinPunch("EMP-9999", "1234");
    const refused = await pinPunch(code, pin);
    // Status and body are compared whole with those for a code nobody has, so the answer does not
    // give away that the employee exists.
    expect([refused.status, refused.body]).toEqual([unknown.status, unknown.body]);
    // Deactivating twice is no error: setActive still expects 200 and the employee stays inactive.
    expect(await setActive(code, false)).toMatchObject({ active: false });
    expect((await hr.call("GET", "/employees?search=EMP-1003")).body.rows).toMatchObject([
      { employeeCode: code, active: false },
    ]);

    await setActive(code, true);
    expect(await rosterCodes()).toContain(code);
    expect((await pinPunch(code, pin)).status).toBe(200);
  });

  run("refuses a deactivated HR person's enrolment sign-in and ends what their session could do", async () => {
    const signIn = () => s.call("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: s.pinOf("HR-0107") });
    // Opened while the enroller is active. openSession looks the enroller up again on each
    // request, so this token stops working without anyone ending it.
    const session = (await signIn()).body.session as string;
    await setActive("HR-0107", false);
    expect((await signIn()).status).toBe(401);
    const enrol = await s.call(
      "/kiosk/enroll",
      { employeeCode: "EMP-1009", vector: faceVector(9) },
      { "x-enrol-session": session },
    );
    expect(enrol.body.code).toBe("KIOSK_ENROL_SESSION_EXPIRED");
    await setActive("HR-0107", true);
    expect((await signIn()).status).toBe(200);
  });

  run("removes their face through the incremental sync and sends it again on reactivation", async () => {
    const code = "EMP-1008";
    const session = (await s.call("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: s.pinOf("HR-0107") })).body
      .session as string;
    expect(
      (await s.call("/kiosk/enroll", { employeeCode: code, vector: faceVector(8) }, { "x-enrol-session": session }))
        .status,
    ).toBe(201);
    // The full answer's serverTime becomes the cursor of the next sync, so that one reports only
    // what changed after this point.
    const before = await sync();
    expect(before.upserts.map((u) => u.employeeCode)).toContain(code);

    await setActive(code, false);
    const gone = await sync(before.serverTime);
    expect([gone.removals, gone.upserts]).toEqual([[code], []]);
    // A full sync has no removals to rely on, so the face must simply be absent from its upserts.
    expect((await sync()).upserts.map((u) => u.employeeCode)).not.toContain(code);
    // A deactivated employee's face cannot be enrolled anew on a kiosk meanwhile.
    expect(
      (await s.call("/kiosk/enroll", { employeeCode: code, vector: faceVector(18) }, { "x-enrol-session": session }))
        .status,
    ).toBe(404);

    await setActive(code, true);
    // Starting from the cursor of the answer that removed the face, the kiosk must get it back
    // without a new enrolment.
    const back = await sync(gone.serverTime);
    expect([back.removals, back.upserts.map((u) => u.employeeCode)]).toEqual([[], [code]]);
    expect((await sync()).upserts.map((u) => u.employeeCode)).toContain(code);
  });

  run("judges late face punches by when they were made, and keeps the history in the timesheet", async () => {
    const code = "EMP-1001";
    const punchAt = (ms: number) =>
      signedPunch(s.creds.deviceId, s.creds.secret, { employeeCode: code, occurredAt: new Date(ms).toISOString() });
    const before = await punchAt(Date.now() - 60_000);
    await setActive(code, false);
    const off = await inactiveFrom(code);
    // Lets the clock pass off + 10, so the punch stamped 10 ms after the deactivation is not one
    // from the future when it arrives.
    await sleep(20);
    const during = await punchAt(off + 10);
    const batch = async (punches: { punchId: string }[]) =>
      (await s.call("/attendance/kiosk-batch", { punches })).body as {
        accepted: string[];
        rejected: { punchId: string; reason: string }[];
      };

    // Both punches arrive after the deactivation; only the time each was made tells them apart.
    const first = await batch([before, during]);
    expect(first.accepted).toEqual([before.punchId]);
    expect(first.rejected).toMatchObject([{ punchId: during.punchId, reason: "inactive-employee" }]);

    await setActive(code, true);
    // Keeps the next punch clearly later than the reactivation, even on a coarse clock.
    await sleep(20);
    const after = await punchAt(Date.now());
    // Reactivated: a punch made while inactive still does not count; one made since does.
    const second = await batch([during, after]);
    expect(second.accepted).toEqual([after.punchId]);
    expect(second.rejected.map((r) => r.punchId)).toEqual([during.punchId]);

    // The en-CA format gives year-month-day, as the query takes it. The day is that of the early
    // punch in the zone named here: 20:00 UTC is already 01:30 of the next day there.
    const day = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Kolkata" }).format(new Date(off - 60_000));
    await setActive(code, false);
    const sheet = (await hr.call("GET", `/timesheets?site=${s.demo!.site.id}&from=${day}&to=${day}&employee=${code}`))
      .body as unknown as TimesheetAnswer;
    expect(sheet.employees.rows.map((r) => r.employeeCode)).toEqual([code]);
  });

  run("answers 404 for an unknown code", async () => {
    expect((await hr.call("POST", "/employees/NOPE-1/deactivate")).status).toBe(404);
  });
});
