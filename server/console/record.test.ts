// The record HR works from, on each store through the console: the pay-rule table of cases with
// punches recorded by the store's own direction rule and corrections made through the API; then
// approval locking a week, reopening it, the audit trail, and a manager kept to their own site.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TimesheetAnswer } from "../../core/contract/adminApi";
import { clockText } from "../../core/contract/time";
import { DEFAULT_PAY_RULES } from "../rules/payRules";
import type { AdminStore } from "../store/adminStore";
import { startPostgresTestServer, startTestServer, type TestServer } from "../../test/attendanceServer";
import { ConsoleClient } from "../../test/consoleClient";
import { PAY_CASES, type CaseRow } from "../../test/payRuleCases";
import { startTestPostgres, type TestPostgres } from "../../test/postgres";
import { AdminUsers } from "./adminUsers";
import { setAccess } from "./access";

/**
 * Without a PostgreSQL server to run against this stays undefined, which turns the PostgreSQL
 * entry of the table below into a skipped suite rather than a failing one.
 */
const postgres: TestPostgres | undefined = startTestPostgres();
afterAll(() => postgres?.stop());

/**
 * The clock is pinned so results don't depend on the day the tests run. The punches carry their
 * own times, some of them later than this instant, so moving it is not the way to shift a case.
 */
const NOW = Date.parse("2027-01-20T12:00:00Z");
const options = { now: () => NOW };
/**
 * Each entry pairs a label with a starter, and an undefined starter means the store can't be run
 * here. PostgreSQL gets a new database per start, so nothing carries over from an earlier run.
 */
const stores: [string, (() => Promise<TestServer<AdminStore>>) | undefined][] = [
  ["SQLite", () => startTestServer(options)],
  ["PostgreSQL", postgres && (async () => startPostgresTestServer(await postgres.newDatabase(), options))],
];

/**
 * Flattens employees, then days, then rows into the tuple shape of the case table, with times as
 * wall-clock text in the site's own zone, so a whole timesheet can be compared in one assertion.
 */
function rowsOf(answer: TimesheetAnswer): CaseRow[] {
  const zone = answer.site.timeZone;
  return answer.employees.rows.flatMap((e) =>
    e.days.flatMap((d) =>
      d.rows.map((r): CaseRow => {
        // A flag wins over the corrected mark: a row that is both flagged and corrected shows only
        // its flag, and a case table has to expect just that one note.
        const note = r.flag ?? (r.in?.corrected || r.out?.corrected ? "corrected" : undefined);
        const row: CaseRow = [
          d.day,
          r.in ? clockText(Date.parse(r.in.at), zone) : null,
          r.out ? clockText(Date.parse(r.out.at), zone) : null,
          r.paidMin,
        ];
        // A row with nothing to note must have four items, not a fifth that is undefined, because
        // toEqual compares array lengths.
        return note ? [row[0], row[1], row[2], row[3], note] : row;
      }),
    ),
  );
}

describe.each(stores)("the record on %s", (_name, start) => {
  // The tests are still registered under their names when the store is unavailable, but as
  // skipped.
  const run = start ? it : it.skip;
  // One server and one signed-in HR client serve all the tests of a store, and nothing is cleared
  // between them. Each test therefore adds its own site, employee codes and punch ids, and a new
  // test must do the same.
  let server: TestServer<AdminStore>;
  let hr: ConsoleClient;
  beforeAll(async () => {
    if (!start) return;
    server = await start();
    hr = new ConsoleClient(server.url, server.demoAdmin!);
    await hr.signIn();
  });
  // The optional call matters when no server was started, since the variable is then still
  // unassigned.
  afterAll(() => server?.close());

  // The full name is built from the code, and the CSV assertion further down relies on it: code
  // APP-1 gives "Case APP-1".
  async function employeeOn(siteId: string, code: string) {
    return server.store.addEmployee({ siteId, code, fullName: `Case ${code}`, pin: "4321" });
  }

  // Goes to the store directly and passes no direction, so the store has to work it out. Occurred
  // and received times are equal, so no punch here counts as delivered late.
  async function punch(employeeId: number, punchId: string, at: string, timeZone: string) {
    const ms = Date.parse(at);
    await server.store.recordPunch({
      punchId,
      employeeId,
      deviceId: "test",
      method: "pin",
      occurredMs: ms,
      receivedMs: ms,
      timeZone,
    });
  }

  run("passes the pay-rule table of cases", async () => {
    // The case index goes into the site name, employee code and punch ids, which keeps cases apart
    // in the shared database.
    for (const [i, c] of PAY_CASES.entries()) {
      const site = await server.store.addSite(`Pay case ${i}`, c.zone);
      const e = await employeeOn(site.id, `PAY-${i}`);
      // A case lists only the rules it changes; the rest come from the defaults because the case's
      // rules are spread last.
      expect((await hr.call("PUT", `/sites/${site.id}/rules`, { ...DEFAULT_PAY_RULES, ...c.rules })).status).toBe(200);
      // Punches are awaited one by one since the direction of each depends on what is already
      // recorded. Sending them together could change the outcome.
      for (const [k, at] of c.punches.entries()) await punch(e.id, `case${i}-p${k}`, at, c.zone);
      for (const x of c.corrections ?? []) {
        // The table names a punch by its position in the case, which is turned into the stored id
        // here: position 1 in case 3 becomes "case3-p1". Setting punch to undefined after the
        // spread overrides that position, so it isn't sent as a value of its own.
        const body =
          x.kind === "add"
            ? {
                kind: "add",
                site: site.id,
                employeeCode: e.code,
                at: x.at,
                direction: x.direction,
                reason: "missed at the kiosk",
              }
            : { ...x, punch: undefined, punchId: `case${i}-p${x.punch}`, reason: "fixed by HR" };
        const res = await hr.call("POST", "/corrections", body);
        expect(res.status, `${c.name}: ${res.text}`).toBe(200);
      }
      const sheet = (await hr.call("GET", `/timesheets?site=${site.id}&from=${c.from}&to=${c.to}`))
        .body as unknown as TimesheetAnswer;
      expect(rowsOf(sheet), c.name).toEqual(c.rows);
      // The site was made for this case and has one employee, so the first row is the whole total.
      const total = sheet.employees.rows[0].total;
      expect({ paidMin: total.paidMin, overtimeMin: total.overtimeMin }, c.name).toEqual(c.total);
    }
  });

  run("locks an approved week until it is reopened, and keeps the trail", async () => {
    const site = await server.store.addSite("Approvals", "Asia/Kolkata");
    const e = await employeeOn(site.id, "APP-1");
    await punch(e.id, "app-in", "2027-01-04T09:00:00+05:30", "Asia/Kolkata");
    const missedOut = {
      kind: "add",
      site: site.id,
      employeeCode: e.code,
      at: "2027-01-04T17:00:00+05:30",
      direction: "OUT",
      reason: "forgot to punch out",
    };
    // No employee code is given, so this approves everyone with punches in the week. Only APP-1
    // has any on this site, hence the count of 1.
    expect((await hr.call("POST", "/approvals", { site: site.id, week: "2027-01-04" })).body).toEqual({ approved: 1 });
    // The reason is made of plain and no-break spaces, so trimming must cover both. The answer is
    // 400 although the week is already approved, because the reason is checked before the lock.
    const blank = await hr.call("POST", "/corrections", { ...missedOut, reason: " \u00a0 " });
    expect([blank.status, blank.body.message]).toEqual([400, "A reason is required."]);
    // The same body with a real reason gets past that check and meets the lock instead.
    const refused = await hr.call("POST", "/corrections", missedOut);
    expect([refused.status, refused.body.code]).toEqual([409, "ADMIN_WEEK_APPROVED"]);
    // A kiosk punch is never refused, but one landing in the approved week says so.
    await punch(e.id, "app-late", "2027-01-05T09:00:00+05:30", "Asia/Kolkata");
    expect((await server.store.punchById("app-late"))!.flags.map((f) => f.text)).toEqual([
      "recorded after its week was approved",
    ]);
    expect(
      (
        await hr.call("POST", "/approvals/reopen", {
          site: site.id,
          week: "2027-01-04",
          employeeCode: e.code,
          reason: "missed OUT reported",
        })
      ).status,
    ).toBe(200);
    // The very body refused above is now accepted, so reopening alone made the difference.
    expect((await hr.call("POST", "/corrections", missedOut)).status).toBe(200);
    const audit = (await hr.call("GET", `/audit?site=${site.id}&employee=APP-1`)).body.rows as {
      action: string;
      actor: string;
      reason: string | null;
      after: string | null;
    }[];
    // Entries come newest first. The blank and the refused attempts left none, and the approval is
    // logged under the employee even though the request named only the site.
    expect(audit.map((a) => a.action)).toEqual(["add-punch", "reopen-week", "approve-week"]);
    // The state after the change is kept as JSON text, with the time written in the site's offset.
    expect(audit[0]).toMatchObject({
      actor: server.demoAdmin!.email,
      reason: "forgot to punch out",
      after: '{"at":"2027-01-04T17:00:00+05:30","direction":"OUT"}',
    });
    // The original punch is untouched; the added OUT lives beside it.
    expect(
      (await server.store.listPunches()).filter((p) => p.employeeCode === "APP-1").map((p) => [p.punchId, p.direction]),
    ).toEqual([
      ["app-in", "IN"],
      ["app-late", "IN"],
    ]);
    const path = `/timesheets.csv?site=${site.id}&from=2027-01-04&to=2027-01-10`;
    const csv = await hr.call("GET", path);
    // Read as bytes: a text decoder would drop the byte order mark.
    const cookie = [...hr.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    const excel = new Uint8Array(
      await (await fetch(`${server.url}/api/admin/v1${path}&excel=1`, { headers: { cookie } })).arrayBuffer(),
    );
    // The first three bytes are the UTF-8 byte order mark, and the fourth shows that the header
    // text follows it directly.
    expect([...excel.slice(0, 4)]).toEqual([0xef, 0xbb, 0xbf, "e".charCodeAt(0)]);
    // The recorded IN at 09:00 and the added OUT at 17:00 make 480 minutes, or 8.00 hours.
    expect(csv.text).toContain(
      "APP-1,Case APP-1,2027-01-04,2027-01-04T09:00:00+05:30,2027-01-04T17:00:00+05:30,480,0,480,8.00,,yes,",
    );
  });

  run("gives a new punch its direction from the corrected record", async () => {
    const site = await server.store.addSite("Corrected directions", "Asia/Kolkata");
    const e = await employeeOn(site.id, "DIR-1");
    const direction = async (id: string, at: string) => {
      const ms = Date.parse(at);
      const r = await server.store.recordPunch({
        punchId: id,
        employeeId: e.id,
        deviceId: "test",
        method: "pin",
        occurredMs: ms,
        receivedMs: ms,
        timeZone: "Asia/Kolkata",
      });
      // If the store answers with something that has no direction, that answer is returned whole,
      // so the failing assertion shows what came back.
      return r && "direction" in r ? r.direction : r;
    };
    // Returns the punch id from the answer. For an added punch this is the only way to learn the
    // generated id, which the last void needs.
    const fix = async (body: Record<string, unknown>) => {
      const res = await hr.call("POST", "/corrections", { reason: "fixed by HR", ...body });
      expect(res.status).toBe(200);
      return String(res.body.punchId);
    };
    expect(await direction("d1", "2027-02-01T09:00:00+05:30")).toBe("IN");
    // HR adds the missed OUT: the evening punch opens a shift instead of closing the morning's.
    const added = await fix({
      kind: "add",
      site: site.id,
      employeeCode: e.code,
      at: "2027-02-01T17:00:00+05:30",
      direction: "OUT",
    });
    expect(await direction("d2", "2027-02-01T20:00:00+05:30")).toBe("IN");
    // That IN voided, the next punch opens a shift again.
    await fix({ kind: "void", punchId: "d2" });
    expect(await direction("d3", "2027-02-01T21:00:00+05:30")).toBe("IN");
    // Turned into an OUT, it leaves nobody in.
    await fix({ kind: "change", punchId: "d3", direction: "OUT" });
    expect(await direction("d4", "2027-02-01T22:00:00+05:30")).toBe("IN");
    // With d4 open at 22:00, this one closes it, which shows that ordinary alternation resumes
    // after the corrections.
    expect(await direction("d5", "2027-02-01T23:00:00+05:30")).toBe("OUT");
    // An added punch is corrected like any other: voided, the morning's IN pairs with the 21:00 OUT.
    await fix({ kind: "void", punchId: added });
    const sheet = (await hr.call("GET", `/timesheets?site=${site.id}&from=2027-02-01&to=2027-02-01`))
      .body as unknown as TimesheetAnswer;
    // What remains is d1 IN 09:00, d3 as OUT 21:00, d4 IN 22:00 and d5 OUT 23:00, giving two
    // pairs. The slice keeps just the in and out texts.
    expect(rowsOf(sheet).map((r) => r.slice(1, 3))).toEqual([
      ["09:00", "21:00"],
      ["22:00", "23:00"],
    ]);
    // Voided punches stay visible beside the rows. The 17:00 one is expected before the 20:00 one
    // although d2 was voided first.
    expect(sheet.employees.rows[0].voided.map((p) => p.punchId)).toEqual([added, "d2"]);
  });

  run("reads punches stored before answered directions were kept as they were stored", async () => {
    // An old night shift: the earlier rule stored 22:05 IN, 00:45 IN (a new day), 00:46 OUT.
    const site = await server.store.addSite("Legacy", "Asia/Kolkata");
    const e = await employeeOn(site.id, "OLD-1");
    // Times are in UTC while the day is local: 19:15Z is 00:45 in Kolkata, so the second and third
    // rows belong to the 29th.
    const legacy = [
      ["old-a", "2026-12-28T16:35:00.000Z", "2026-12-28", "IN"],
      ["old-b", "2026-12-28T19:15:00.000Z", "2026-12-29", "IN"],
      ["old-c", "2026-12-28T19:16:00.000Z", "2026-12-29", "OUT"],
    ];
    // Inserted with SQL because recordPunch would choose the directions itself, and this test
    // needs the stored ones exactly as listed.
    for (const [id, at, day, dir] of legacy) {
      await server.store.sql.run(
        "INSERT INTO punches (punch_id, employee_id, device_id, method, direction, occurred_at, local_day, received_at) VALUES (?, ?, 'old', 'pin', ?, ?, ?, ?)",
        [id, e.id, dir, at, day, at],
      );
    }
    const sheet = (await hr.call("GET", `/timesheets?site=${site.id}&from=2026-12-28&to=2026-12-29`))
      .body as unknown as TimesheetAnswer;
    // Two INs in a row leave the 22:05 one without an OUT and unpaid, and the one minute from
    // 00:45 to 00:46 is all that counts.
    expect(rowsOf(sheet)).toEqual([
      ["2026-12-28", "22:05", null, 0, "missing-out"],
      ["2026-12-29", "00:45", "00:46", 1],
    ]);
    // A direction correction mends it; the stored punches stay as they were.
    expect(
      (
        await hr.call("POST", "/corrections", {
          kind: "change",
          punchId: "old-b",
          direction: "OUT",
          reason: "night shift read by the old rule",
        })
      ).status,
    ).toBe(200);
    // With old-b now the OUT of the shift, old-c would be a second OUT with no IN before it.
    expect(
      (await hr.call("POST", "/corrections", { kind: "void", punchId: "old-c", reason: "second tap" })).status,
    ).toBe(200);
    const mended = (await hr.call("GET", `/timesheets?site=${site.id}&from=2026-12-28&to=2026-12-29`))
      .body as unknown as TimesheetAnswer;
    // From 22:05 to midnight is 115 minutes and 45 more follow, so 160 are paid, all on the day
    // the shift began.
    expect(rowsOf(mended)).toEqual([["2026-12-28", "22:05", "00:45", 160, "corrected"]]);
  });

  run("keeps a manager to the sites they manage", async () => {
    const a = await server.store.addSite("Site A", "Asia/Kolkata");
    const b = await server.store.addSite("Site B", "Asia/Kolkata");
    const onB = await employeeOn(b.id, "B-1");
    // Built on the running server's own database and clock, so the account made here can sign in
    // through the API.
    const users = new AdminUsers(server.store.sql, server.store.now);
    const manager = await users.add("manager-a@example.com", "manager password 1");
    await setAccess(server.store.sql, manager.id, "manager", [a.id]);
    const m = new ConsoleClient(server.url, { email: "manager-a@example.com", password: "manager password 1" });
    expect((await m.signIn()).body).toMatchObject({ role: "manager", siteIds: [a.id] });
    expect(((await m.call("GET", "/sites")).body.rows as { id: string }[]).map((s) => s.id)).toEqual([a.id]);
    // Covers reading, writing and approving on the other site. The employee change names only a
    // code, so the site must be found from the employee, and the last call publishes an update,
    // which belongs to no site.
    const refusals = await Promise.all([
      m.call("GET", `/timesheets?site=${b.id}&from=2027-01-04&to=2027-01-10`),
      m.call("GET", `/today?site=${b.id}`),
      m.call("POST", "/terminals", { siteId: b.id, label: "B door" }),
      m.call("PATCH", `/employees/${onB.code}`, { hr: true }),
      m.call("POST", "/corrections", {
        kind: "add",
        site: b.id,
        employeeCode: onB.code,
        at: "2027-01-04T17:00:00+05:30",
        direction: "OUT",
        reason: "x",
      }),
      m.call("POST", "/approvals", { site: b.id, week: "2027-01-04" }),
      m.call("GET", `/audit?site=${b.id}`),
      m.call("POST", "/updates", { app: "kiosk", version: "9.9.9", build: 999, mandatory: false, notes: [] }),
    ]);
    expect(refusals.map((r) => r.status)).toEqual([403, 403, 403, 403, 403, 403, 403, 403]);
    // The same kind of request for their own site succeeds, so the terminal refusal above came
    // from the site and not from the role.
    const onA = await m.call("POST", "/terminals", { siteId: a.id, label: "A door" });
    expect(onA.status).toBe(200);
    // An admin sees the manager's change in the log, with who made it.
    const log = (await hr.call("GET", `/audit?site=${a.id}`)).body.rows as { action: string; actor: string }[];
    expect(log[0]).toMatchObject({ action: "add-terminal", actor: "manager-a@example.com" });
  });
});
