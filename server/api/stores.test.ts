// The kiosk API's core behaviour on each store: the embedded SQLite file and PostgreSQL (skipped
// when this machine has no PostgreSQL; CI sets REQUIRE_POSTGRES so it runs there). Then two server
// processes on one PostgreSQL database, which must behave as one server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AdminStore } from "../store/adminStore";
import type { KioskStore } from "../store/kioskStore";
import { openPgStore, type PgStore } from "../store/pg/pgStore";
import type { SqliteStore } from "../store/sqlite/sqliteStore";
import {
  faceVector,
  faceVectorAt,
  signedPunch,
  startPostgresTestServer,
  startTestServer,
  type TestServer,
} from "../../test/attendanceServer";
import { callProcess, stopServerProcess, twoProcessesOn, type ServerProcess } from "../../test/attendanceProcess";
import { startTestPostgres, type TestPostgres } from "../../test/postgres";
import { setSiteFaceRule } from "../rules/siteFaceRule";

/**
 * PostgreSQL is started while the module loads, not in a hook, because the store tables and
 * describe.skipIf below read the result as the tests are being collected. When it is undefined,
 * those tests are skipped.
 */
const postgres: TestPostgres | undefined = startTestPostgres();
afterAll(() => postgres?.stop());

/**
 * Three wrong PINs use up an employee's tries, a number the 429 test counts on. The two terminal
 * limits are set far higher because the calls of a suite come from one terminal and must not run
 * into them.
 */
const SETTINGS = { maxPinFailsPerEmployee: 3, maxPinFailsPerTerminal: 1000, terminalRequestsPerMinute: 100_000 };

type Start = () => Promise<TestServer<KioskStore>>;

// Each store has its own bulk paths, as an import from another system would use.
type StaffRow = { siteId: string; code: string; fullName: string; pinHash: string };
/**
 * Both stores have importEmployees under one name, but they take faces differently, so addFaces
 * has to tell them apart at run time.
 */
type BulkStore = SqliteStore | PgStore;
async function importEmployees(store: KioskStore, rows: StaffRow[]): Promise<void> {
  await (store as BulkStore).importEmployees(rows);
}
async function addFaces(
  store: KioskStore,
  faces: { employeeId: number; siteId: string; vector: number[] }[],
  model: string,
): Promise<void> {
  // The `in` test narrows the union: a store with importFaces takes the whole array in one call,
  // the other gets one template at a time. Both keep the array's order, which the paging test
  // below compares with what is sent out.
  const bulk = store as BulkStore;
  if ("importFaces" in bulk) await bulk.importFaces(faces, model);
  else for (const f of faces) bulk.addTemplate(f.employeeId, f.vector, model, null, null);
}
/**
 * An undefined start keeps the store's row in the table, so its tests show up as skipped instead
 * of vanishing. Each PostgreSQL start asks for a new database, so no suite sees the rows of
 * another.
 */
const stores: [string, Start | undefined][] = [
  ["SQLite", () => startTestServer({ listen: false, settings: SETTINGS })],
  [
    "PostgreSQL",
    postgres &&
      (async () => startPostgresTestServer(await postgres.newDatabase(), { listen: false, settings: SETTINGS })),
  ],
];

// The server's clock, moved by the test: 2026-12-28 in Kolkata, the site's zone.
let clock = 0;
/**
 * The fixed offset makes the result independent of the zone of the machine running the test:
 * local("2026-12-29T00:45:00") is 2026-12-28T19:15:00Z. It must agree with the timeZone setting
 * below, or the shift windows would be judged at other hours.
 */
const local = (text: string) => Date.parse(`${text}+05:30`);
/**
 * `now` reads `clock` anew at each call, so assigning `clock` moves the time of a server that is
 * already running.
 */
const clocked = { listen: false, settings: { ...SETTINGS, timeZone: "Asia/Kolkata" }, now: () => clock };
const clockedStores: [string, Start | undefined][] = [
  ["SQLite", () => startTestServer(clocked)],
  ["PostgreSQL", postgres && (async () => startPostgresTestServer(await postgres.newDatabase(), clocked))],
];

describe.each(clockedStores)("PIN punch directions and windows on %s", (_name, start) => {
  let s: TestServer<KioskStore>;
  beforeAll(async () => {
    // Without a start `s` stays unset, which is why the closing hook uses `s?.` and the tests are
    // registered through it.skip.
    if (start) s = await start();
  });
  afterAll(() => s?.close());
  const run = start ? it : it.skip;
  // The request carries no time of its own, so `clock` has to be set before the call. A fresh
  // punchId each time keeps a punch from being taken for a retry of the one before. A refusal
  // comes back as status and message in one string, so a single toBe checks both.
  const punchAt = async (code: string, at: string) => {
    clock = local(at);
    const r = await s.call("/erp/attendance/kiosk-punch", {
      employeeCode: code,
      pin: s.pinOf(code),
      punchId: crypto.randomUUID(),
      method: "pin",
    });
    return r.status === 200 ? r.body.direction : `${r.status} ${String(r.body.message)}`;
  };

  run("follow the open shift across midnight; the window refuses only an IN", async () => {
    // Night shift 22:00-06:00: in before midnight, out after it, in again the next evening.
    expect(await punchAt("EMP-1004", "2026-12-28T22:05:00")).toBe("IN");
    // These punches build on each other and cannot be reordered. This one is OUT because the 22:05
    // punch-in is still open, although the calendar date has changed since.
    expect(await punchAt("EMP-1004", "2026-12-29T00:45:00")).toBe("OUT");
    // The OUT closed the shift, so the next punch is an IN again and has to fit the window: 21:55
    // is before 22:00 but within the 15 minutes of grace, which begin at 21:45.
    expect(await punchAt("EMP-1004", "2026-12-29T21:55:00")).toBe("IN");
    // Day shift 09:00-18:00, grace 15: in at the last minute, out long after the window, never in then.
    expect(await punchAt("EMP-1005", "2026-12-28T18:10:00")).toBe("IN");
    // 00:52 is more than six hours past the end of the window at 18:15, yet it is accepted,
    // because the 18:10 punch-in is open and this closes it.
    expect(await punchAt("EMP-1005", "2026-12-29T00:52:00")).toBe("OUT");
    // One minute later nothing is open, so the punch would be an IN and the window applies. The
    // message counts toward the next opening: from 00:53 to 08:45 is 7 h 52 min.
    expect(await punchAt("EMP-1005", "2026-12-29T00:53:00")).toBe(
      "422 Meera Iyer: you are 7h 52 min early. Punches are accepted between 08:45 and 18:15.",
    );
    // After the end the distance is counted back to the close of the window instead: 18:45 less
    // 18:15 is 30 minutes.
    expect(await punchAt("EMP-1005", "2026-12-29T18:45:00")).toBe(
      "422 Meera Iyer: you are 30 min late. Punches are accepted between 08:45 and 18:15.",
    );
  });

  // Unlike a PIN punch, a face punch outside the window is accepted and carries a flag. The store
  // is the one the test above used, where EMP-1004 last punched IN on the 29th at 21:55. The IN
  // expected 22 hours later shows that an unclosed punch-in is not followed without end.
  run("record face punches off the window, flagging only a punch-in", async () => {
    // Vikram's night shift is 22:00-06:00, 21:45 to 06:15 with the grace.
    const face = async (at: string) => {
      // The server's clock stands one minute after the punch, as if the batch arrived shortly
      // afterwards. sentAt is given the same instant, so kiosk and server agree on the time and no
      // clock difference enters the result.
      clock = local(at) + 60_000;
      const p = await signedPunch(s.creds.deviceId, s.creds.secret, {
        employeeCode: "EMP-1004",
        occurredAt: new Date(local(at)).toISOString(),
      });
      expect(
        (await s.call("/attendance/kiosk-batch", { punches: [p], sentAt: new Date(clock).toISOString() })).body
          .accepted,
      ).toEqual([p.punchId]);
      const row = (await s.store.punchById(p.punchId))!;
      return [row.direction, row.flags.map((f) => f.text)];
    };
    // The flag measures from the start of the window with grace, not from the shift: 21:45 less
    // 20:00 is 1 h 45 min.
    expect(await face("2026-12-30T20:00:00")).toEqual(["IN", ["punched in 1h 45 min early (window 21:45 to 06:15)"]]);
    // 07:30 is 1 h 15 min past the window's end at 06:15, but the punch closes the open shift and
    // so gets no flag.
    expect(await face("2026-12-31T07:30:00")).toEqual(["OUT", []]);
  });
});

describe.each(stores)("the kiosk API on %s", (_name, start) => {
  let s: TestServer<KioskStore>;
  beforeAll(async () => {
    if (start) s = await start();
  });
  afterAll(() => s?.close());
  const run = start ? it : it.skip;
  // Leaving out punchId makes a new punch; passing one used before replays it, as a kiosk does
  // when it never got the answer.
  const punch = (code: string, pin: string, punchId: string = crypto.randomUUID()) =>
    s.call("/erp/attendance/kiosk-punch", { employeeCode: code, pin, punchId, method: "pin" });

  run("alternates PIN punches and records a retried punch id once", async () => {
    const id = crypto.randomUUID();
    const first = await punch("EMP-1003", s.pinOf("EMP-1003"), id);
    const again = await punch("EMP-1003", s.pinOf("EMP-1003"), id);
    const second = await punch("EMP-1003", s.pinOf("EMP-1003"));
    // The replay repeats the stored IN and does not move the alternation on. Had it been recorded
    // as a punch of its own, it would have been an OUT and the third punch an IN.
    expect([first.body.direction, again.body.direction, second.body.direction]).toEqual(["IN", "IN", "OUT"]);
    expect(again.body).toEqual(first.body);
  });

  run("sends the site's face rule with the roster once set, and none once set back", async () => {
    const roster = () => s.call("/erp/attendance/kiosk-roster", {});
    const rule = { confirmAt: 0.4, margin: 0.05, attemptFar: 0.001, tail: { from: 0.35, share: 0.002, rate: 20 } };
    // The rule is read before it is set, while set and after it is cleared, each time by the very
    // next roster call, so a roster answer kept from before the change would fail here. Clearing
    // it also leaves the shared store as the other tests expect it.
    expect((await roster()).body.faceRule).toBeUndefined();
    await setSiteFaceRule(s.store.sql, s.demo!.site.id, rule, Date.now());
    expect((await roster()).body.faceRule).toEqual(rule);
    await setSiteFaceRule(s.store.sql, s.demo!.site.id, null, Date.now());
    expect((await roster()).body.faceRule).toBeUndefined();
  });

  run("records each punch of batches raced at once exactly once", async () => {
    const punches = await Promise.all(
      [1, 2, 3, 4].map((i) =>
        signedPunch(s.creds.deviceId, s.creds.secret, { occurredAt: new Date(Date.now() - i * 1000).toISOString() }),
      ),
    );
    const body = { punches, sentAt: new Date().toISOString() };
    // Three identical batches race, so each punch is offered three times. The accepted lists are
    // joined before comparing: an id accepted by two answers would appear twice, and one accepted
    // by none would be absent.
    const answers = await Promise.all([1, 2, 3].map(() => s.call("/attendance/kiosk-batch", body)));
    const accepted = answers.flatMap((a) => a.body.accepted as string[]);
    expect(accepted.sort()).toEqual(punches.map((p) => p.punchId).sort());
    for (const p of punches)
      expect(await s.store.punchById(p.punchId)).toMatchObject({ method: "face", employeeCode: "EMP-1001" });
  });

  run("answers 429 once the employee's wrong PINs reach the limit, also when sent at once", async () => {
    const results = await Promise.all(Array.from({ length: 8 }, () => punch("EMP-1007", "0000x")));
    // With a limit of three, eight attempts at once must give exactly three 401 and five 429. If
    // the attempts were checked first and counted later, more than three could slip through. The
    // statuses are sorted because the answers may come in any order.
    expect(results.map((r) => r.status).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    // The right PIN is refused too, so reaching the limit blocks the employee and not just wrong
    // guesses. EMP-1007 stays blocked afterwards, so other tests on this store should use another
    // employee.
    expect((await punch("EMP-1007", s.pinOf("EMP-1007"))).status).toBe(429);
  });

  run("enrols under a session, syncs the face out and refuses it again under another code", async () => {
    // This answer's serverTime is the cursor for the later `since` call, so it has to be fetched
    // before anything is enrolled.
    const before = await s.call("/kiosk/sync-faces");
    const session = (await s.call("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: s.pinOf("HR-0107") })).body
      .session as string;
    const saved = await s.call(
      "/kiosk/enroll",
      { employeeCode: "EMP-1001", vector: faceVector(1) },
      { "x-enrol-session": session },
    );
    expect(saved).toMatchObject({ status: 201, body: { name: "Asha Devi Rao", enrolledAt: expect.any(String) } });
    // Doubling each number changes the vector's length but not its direction. It must still count
    // as the same face, so a comparison that depends on length would fail here.
    const twin = await s.call(
      "/kiosk/enroll",
      { employeeCode: "EMP-1002", vector: faceVector(1).map((x) => x * 2) },
      { "x-enrol-session": session },
    );
    // enrolledAt in the refusal is that of the face already stored, which lets the kiosk say when
    // it was enrolled.
    expect(twin).toMatchObject({
      status: 409,
      body: { code: "FACE_ALREADY_ENROLLED", enrolledAt: saved.body.enrolledAt },
    });
    const changes = await s.call(`/kiosk/sync-faces?since=${encodeURIComponent(before.body.serverTime as string)}`);
    expect(changes.body).toMatchObject({ full: false, removals: [] });
    // Exactly one face has changed since the cursor: the refused attempt for EMP-1002 must leave
    // nothing behind to sync.
    expect(
      (changes.body.upserts as { employeeCode: string; vector: number[] }[]).map((u) => [
        u.employeeCode,
        u.vector.length,
      ]),
    ).toEqual([["EMP-1001", 128]]);
    const roster = await s.call("/erp/attendance/kiosk-roster", {});
    expect((roster.body.employees as unknown[])[0]).toEqual({
      employeeCode: "EMP-1001",
      fullName: "Asha Devi Rao",
      startMin: null,
      endMin: null,
    });
  });
  run(
    "shows HR whom a look-alike resembles, takes HR's word that it is a different person, and refuses the same face whatever HR says",
    async () => {
      const session = (await s.call("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: s.pinOf("HR-0107") })).body
        .session as string;
      const enrol = (body: Record<string, unknown>) => s.call("/kiosk/enroll", body, { "x-enrol-session": session });
      const base = faceVector(31);
      const saved = await enrol({ employeeCode: "EMP-1003", vector: base });
      expect(saved.status).toBe(201);
      // The two vectors made from `base` fall on either side of a boundary: at 0.55 HR may
      // overrule the match, at 0.95 further down nobody can.
      const alike = faceVectorAt(base, 0.55);
      const flagged = await enrol({ employeeCode: "EMP-1004", vector: alike });
      expect(flagged).toMatchObject({
        status: 409,
        body: { code: "FACE_LOOKS_LIKE", resembles: { employeeCode: "EMP-1003", name: expect.any(String) } },
      });
      expect(flagged.body.message).toContain("(EMP-1003)");
      // HR's word for another employee than the one resembled changes nothing.
      expect((await enrol({ employeeCode: "EMP-1004", vector: alike, differentFrom: "EMP-1005" })).body.code).toBe(
        "FACE_LOOKS_LIKE",
      );
      // The same vector passes as soon as differentFrom names the employee the refusal reported.
      // This also shows that the two refused attempts stored nothing under EMP-1004.
      expect((await enrol({ employeeCode: "EMP-1004", vector: alike, differentFrom: "EMP-1003" })).status).toBe(201);
      // Just one audit row is expected, for the accepted enrolment. It names HR-0107, who opened
      // the session, as the actor, and the refused attempts add no row of this action.
      const audit = await s.store.sql.all<{ actor: string; employee_code: string; after_text: string }>(
        "SELECT actor, employee_code, after_text FROM audit_log WHERE action = 'face-look-alike-confirmed'",
      );
      expect(audit).toEqual([
        { actor: "HR-0107", employee_code: "EMP-1004", after_text: expect.stringContaining('"resembles":"EMP-1003"') },
      ]);
      // differentFrom names the right employee here, so the refusal can only come from how close
      // the faces are.
      const same = await enrol({
        employeeCode: "EMP-1005",
        vector: faceVectorAt(base, 0.95),
        differentFrom: "EMP-1003",
      });
      expect(same).toMatchObject({ status: 409, body: { code: "FACE_ALREADY_ENROLLED" } });
    },
  );

  run("sends every face once over several pages, and names escaped as JSON", async () => {
    const siteId = s.demo!.site.id;
    // Between them the names hold what a hand-built JSON text gets wrong: quotes, a backslash, a
    // tab, a control character and a letter outside ASCII. They take turns by i % 3, so each
    // occurs 200 times among the 600 rows.
    const names = ['Zoë "Zed" O\'Neil \\ back', "tab\there", "ctrl\u0001char"];
    const staff = Array.from({ length: 600 }, (_, i) => ({
      siteId,
      code: `PG-${i}`,
      fullName: `${names[i % 3]} ${i}`,
      pinHash: "scrypt$1$1$1$00$00",
    }));
    await importEmployees(s.store, staff);
    // Faces are stored by employee id, which exists only after the import, so each id is looked up
    // by code. Promise.all keeps the order of `staff`, and faces[i] belongs to staff[i].
    const faces = await Promise.all(
      staff.map(async (e, i) => ({
        employeeId: (await s.store.employeeByCode(e.code))!.id,
        siteId,
        vector: faceVector(1000 + i),
      })),
    );
    await addFaces(s.store, faces, "mobilefacenet-128-v1");
    const answer = (await s.call("/kiosk/sync-faces")).body as {
      upserts: { employeeCode: string; name: string; vector: number[] }[];
    };
    // The store also holds faces enrolled by earlier tests, so only the PG- codes are compared.
    // They are expected in the order they were added, PG-0 to PG-599, with each number of each
    // vector unchanged.
    const sent = answer.upserts.filter((u) => u.employeeCode.startsWith("PG-"));
    expect(sent.map((u) => u.employeeCode)).toEqual(staff.map((e) => e.code));
    expect(sent.map((u) => u.name)).toEqual(staff.map((e) => e.fullName));
    expect(sent.map((u) => u.vector)).toEqual(faces.map((f) => f.vector));
    const roster = (await s.call("/erp/attendance/kiosk-roster", {})).body.employees as {
      employeeCode: string;
      fullName: string;
    }[];
    // The roster is sorted by code as text, unlike the faces: PG-10 comes before PG-2. Plain `<`
    // is used for the expected order because a locale-aware comparison may rank characters
    // differently.
    const byCode = [...staff].sort((a, b) => (a.code < b.code ? -1 : 1));
    expect(roster.filter((r) => r.employeeCode.startsWith("PG-")).map((r) => r.fullName)).toEqual(
      byCode.map((e) => e.fullName),
    );
  });
  run(
    "hands out the same faces in pages as in one answer, full and since a cursor, with removals on the first page",
    async () => {
      type Answer = {
        full: boolean;
        removals: string[];
        upserts: { employeeCode: string }[];
        serverTime: string;
        next?: string;
      };
      const get = async (query: string) => (await s.call(`/kiosk/sync-faces${query}`)).body as Answer;
      // `since` is either empty or a complete "&since=..." piece to put after the limit. The first
      // page is asked for without `after`; each later one passes on the `next` of the page before,
      // until an answer has none.
      const inPages = async (since: string, limit: number) => {
        const pages: Answer[] = [];
        for (let after: string | undefined; pages.length === 0 || after !== undefined;) {
          const page = await get(
            `?limit=${limit}${since}${after === undefined ? "" : `&after=${encodeURIComponent(after)}`}`,
          );
          pages.push(page);
          after = page.next;
          // This stops a cursor that never ends. The bound has to stay above the page count at
          // limit 1, which is already over 640 with the 600 faces of the test above and the 44
          // left here.
          expect(pages.length).toBeLessThan(1000);
        }
        return pages;
      };
      const siteId = s.demo!.site.id;
      // The cursor is taken before the import, so the changes since then are exactly this test's
      // employees.
      const start = await get("");
      const since = `&since=${encodeURIComponent(start.serverTime)}`;
      const staff = Array.from({ length: 45 }, (_, i) => ({
        siteId,
        code: `PAGE-${i}`,
        fullName: `Paged ${i}`,
        pinHash: "scrypt$1$1$1$00$00",
      }));
      await importEmployees(s.store, staff);
      const faces = await Promise.all(
        staff.map(async (e, i) => ({
          employeeId: (await s.store.employeeByCode(e.code))!.id,
          siteId,
          vector: faceVector(5000 + i),
        })),
      );
      await addFaces(s.store, faces, "mobilefacenet-128-v1");
      // PAGE-3 gains and loses its face after the cursor, so it has to appear among the removals
      // and not among the upserts, leaving 44 of the 45.
      await (s.store as AdminStore).removeTemplate("PAGE-3");
      const codes = (answers: Answer[]) => answers.flatMap((a) => a.upserts.map((u) => u.employeeCode));
      const whole = await get("");
      // slice(1) drops the leading "&", since here the cursor is the first parameter after the
      // question mark.
      const changes = await get(`?${since.slice(1)}`);
      expect(codes([changes]).sort()).toEqual(
        staff
          .map((e) => e.code)
          .filter((c) => c !== "PAGE-3")
          .sort(),
      );
      expect(changes.removals).toEqual(["PAGE-3"]);
      for (const [query, one] of [
        ["", whole],
        [since, changes],
      ] as const) {
        // The limits cover one face a page, a size that leaves a remainder (44 faces make six
        // pages of 7 and one of 2), exactly as many as there are, and more than there are.
        for (const limit of [1, 7, codes([one]).length, 5000]) {
          const pages = await inPages(query, limit);
          expect(codes(pages)).toEqual(codes([one]));
          expect(pages.every((p) => p.upserts.length <= limit && p.full === one.full)).toBe(true);
          // Removals come with the first page alone, so a kiosk that walks through the pages gets
          // each of them once.
          expect(pages.map((p) => p.removals)).toEqual(pages.map((_, i) => (i === 0 ? one.removals : [])));
        }
      }
      // An older kiosk never sends a limit and never hears of pages.
      expect(whole.next).toBeUndefined();
    },
  );
  it.skipIf(!start).each([
    ["", false],
    [", also once the roster version's row is gone", true],
  ])(
    "shows each employee change in the next roster, though rosters are kept between changes%s",
    async (_label, withoutVersion) => {
      const admin = s.store as AdminStore;
      const siteId = s.demo!.site.id;
      const other = await admin.addSite("Roster elsewhere");
      // Both runs share one store, so each needs a code of its own; otherwise the second would
      // find the employee the first one added.
      const code = withoutVersion ? "RC-2" : "RC-1";
      type Entry = { employeeCode: string; fullName: string; startMin: number | null };
      const roster = async () =>
        ((await s.call("/erp/attendance/kiosk-roster", {})).body.employees as Entry[]).find(
          (e) => e.employeeCode === code,
        );
      // The third site has an employee but takes part in no step. Its version must stay the same
      // throughout, which shows that a change does not discard the rosters of sites it doesn't
      // concern.
      const third = await admin.addSite("Roster untouched");
      await admin.addEmployee({ siteId: third.id, code: `${code}-T`, fullName: "Roster Third", pin: "1234" });
      const versions = async () => {
        const rows = await admin.sql.all<{ site_id: string; version: number | string }>(
          "SELECT site_id, version FROM roster_versions",
        );
        // A version may arrive as a number or as text depending on the store, so it is converted
        // before two readings are compared.
        return new Map(rows.map((r) => [r.site_id, Number(r.version)]));
      };
      // Which sites' versions each change steps: a kept roster of any other site stays kept.
      const steps: [string, () => Promise<unknown>, Partial<Entry> | undefined, string[]][] = [
        [
          "added",
          () => admin.addEmployee({ siteId, code, fullName: "Roster One", pin: "1234" }),
          { fullName: "Roster One" },
          [siteId],
        ],
        [
          "renamed",
          () => admin.updateEmployee(code, { fullName: "Roster Renamed" }),
          { fullName: "Roster Renamed" },
          [siteId],
        ],
        [
          "given a shift",
          () => admin.updateEmployee(code, { shift: { startMin: 480, endMin: 960 } }),
          { startMin: 480 },
          [siteId],
        ],
        ["deactivated", async () => admin.setEmployeeActive(code, false), undefined, [siteId]],
        ["reactivated", async () => admin.setEmployeeActive(code, true), { fullName: "Roster Renamed" }, [siteId]],
        [
          "moved to another site",
          () => admin.updateEmployee(code, { siteId: other.id }),
          undefined,
          [siteId, other.id],
        ],
      ];
      // Besides showing that the code is still unused, this call has the server build the site's
      // roster before the first change. The steps are thereby tested against a roster that may
      // already be kept.
      expect(await roster()).toBeUndefined();
      // Without its version row a site's roster is built every time, until a change starts it again.
      if (withoutVersion) await admin.sql.run("DELETE FROM roster_versions WHERE site_id = ?", [siteId]);
      // Each step starts from the state the one before left, so the order matters: after
      // reactivation the entry must still carry the name given in the second step.
      for (const [what, change, shown, stepped] of steps) {
        const before = await versions();
        await change();
        const entry = await roster();
        // An undefined `shown` means the employee must be gone from this site's roster. Otherwise
        // only the fields named in the step are compared, and `what` tells which step failed.
        expect(entry && { ...entry }, what).toEqual(shown && expect.objectContaining(shown));
        const after = await versions();
        // A site whose version row did not exist before counts as moved too, because its earlier
        // value is undefined. That covers the first step after the row was deleted, where the
        // change has to create it again.
        const moved = [...after.keys()].filter((site) => after.get(site) !== before.get(site));
        expect(moved.sort(), what).toEqual([...stepped].sort());
        expect(after.get(third.id), what).toBe(before.get(third.id));
      }
    },
  );
});

describe.skipIf(!postgres)("two server processes on one PostgreSQL database", () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let url: string;
  const dir = mkdtempSync(join(tmpdir(), "attendance-two-"));
  beforeAll(async () => {
    url = await postgres!.newDatabase();
    // Both processes get the same database and the same directory. The hook is allowed 60 seconds
    // because two whole servers have to come up.
    [a, b] = await twoProcessesOn(url, dir);
  }, 60_000);
  afterAll(async () => {
    // The guards matter when start-up failed and `a` or `b` was never set. The directory is
    // removed only once both processes have stopped using it.
    await Promise.all([a && stopServerProcess(a), b && stopServerProcess(b)]);
    rmSync(dir, { recursive: true, force: true });
  });

  it("shares the demo terminal and its employees", () => {
    // Equal credentials show that both processes work from one set of demo data and neither made
    // its own. The tests below rely on this when they sign with a's secret and send to b.
    expect([b.deviceId, b.secret, b.pinOf("HR-0107")]).toEqual([a.deviceId, a.secret, a.pinOf("HR-0107")]);
  });

  it("answers both rosters with an employee renamed by another process", async () => {
    const roster = async (server: ServerProcess) =>
      (
        (await callProcess(server, "/erp/attendance/kiosk-roster", {})).body.employees as {
          employeeCode: string;
          fullName: string;
        }[]
      ).find((e) => e.employeeCode === "EMP-1005")?.fullName;
    // Both servers answer once before the rename, so each has had the chance to keep a roster with
    // the old name.
    await Promise.all([roster(a), roster(b)]);
    // The admin command line, say: neither server hears of it but through the database.
    const outside = await openPgStore(url);
    try {
      await outside.updateEmployee("EMP-1005", { fullName: "Renamed Elsewhere" });
    } finally {
      await outside.close();
    }
    // The new name must appear in the very next answer of each server; nothing here waits for a
    // kept roster to expire.
    expect([await roster(a), await roster(b)]).toEqual(["Renamed Elsewhere", "Renamed Elsewhere"]);
  });

  it("records a batch sent to both once", async () => {
    const punches = await Promise.all(
      [1, 2, 3].map((i) =>
        signedPunch(a.deviceId, a.secret, {
          employeeCode: "EMP-1008",
          occurredAt: new Date(Date.now() - i * 1000).toISOString(),
        }),
      ),
    );
    const body = { punches, sentAt: new Date().toISOString() };
    const answers = await Promise.all(
      [a, b, a, b].map((server) => callProcess(server, "/attendance/kiosk-batch", body)),
    );
    expect(answers.flatMap((x) => x.body.accepted as string[]).sort()).toEqual(punches.map((p) => p.punchId).sort());
    // Four answers to three punches make twelve results: three accepted and nine duplicates. The
    // accepted ones may be spread over both servers in any way.
    expect(answers.flatMap((x) => x.body.duplicate as string[])).toHaveLength(9);
  });

  it("counts wrong PINs sent to either toward one limit", async () => {
    const wrong = (server: ServerProcess) =>
      callProcess(server, "/erp/attendance/kiosk-punch", { employeeCode: "EMP-1009", pin: "0000x", method: "pin" });
    const statuses = [];
    // The attempts go one after another because the exact sequence of statuses is checked. When
    // the limit takes effect, `a` has seen three wrong PINs and `b` only two, so separate counts
    // in each process would not give a 429 at the sixth.
    for (const server of [a, b, a, b, a, b, a]) statuses.push((await wrong(server)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });

  it("takes an enrolment session opened on one on the other, and refuses there a face the first stored", async () => {
    const session = (await callProcess(a, "/kiosk/enrol-session", { employeeCode: "HR-0107", pin: a.pinOf("HR-0107") }))
      .body.session as string;
    const enrolOn = (server: ServerProcess, employeeCode: string, vector: number[]) =>
      callProcess(server, "/kiosk/enroll", { employeeCode, vector }, { "x-enrol-session": session });
    // a holds the site's face index before b enrols; it must see b's enrolment all the same.
    expect((await enrolOn(a, "EMP-1004", faceVector(4))).status).toBe(201);
    const first = await enrolOn(b, "EMP-1005", faceVector(5));
    expect(first.status).toBe(201);
    // `a` has never been sent faceVector(5); it can refuse it only by taking in what `b` stored
    // after a's own enrolment.
    const twin = await enrolOn(a, "EMP-1006", faceVector(5));
    expect(twin).toMatchObject({
      status: 409,
      body: { code: "FACE_ALREADY_ENROLLED", enrolledAt: first.body.enrolledAt },
    });
    await callProcess(b, "/kiosk/enrol-session/end", {}, { "x-enrol-session": session });
    // The session was ended on `b` and must be dead on `a` as well. faceVector(6) has not been
    // enrolled here, so the refusal comes from the session and not from a matching face.
    expect(
      (
        await callProcess(
          a,
          "/kiosk/enroll",
          { employeeCode: "EMP-1006", vector: faceVector(6) },
          { "x-enrol-session": session },
        )
      ).body.code,
    ).toBe("KIOSK_ENROL_SESSION_EXPIRED");
  });
});
