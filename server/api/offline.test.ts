// Punches that arrive late, from a tablet whose clock is wrong, after a rotation, or typed with a
// PIN while the kiosk was offline: each recorded once with its note, or kept for HR, on each store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sealPin, type PinSealKey } from "../../core/contract";
import type { AdminStore } from "../store/adminStore";
import type { KioskStore } from "../store/kioskStore";
import { signedPunch, startPostgresTestServer, startTestServer, type TestServer } from "../../test/attendanceServer";
import { startTestPostgres, type TestPostgres } from "../../test/postgres";
import { ConsoleClient } from "../../test/consoleClient";
import { setLatePunchDays } from "../reviews/latePunchLimit";

/**
 * Undefined when no PostgreSQL could be started. The stop in afterAll and the store table below
 * both allow for that.
 */
const postgres: TestPostgres | undefined = startTestPostgres();
afterAll(() => postgres?.stop());

const HOUR = 3_600_000;
/**
 * The wrong PIN sent for EMP-1006 below counts once, so that employee stays under the limit of 3.
 */
const SETTINGS = { maxPinFailsPerEmployee: 3, maxPinFailsPerTerminal: 1000 };

/**
 * Each entry pairs a store's name with the function that starts a server on it. Without PostgreSQL
 * the second function is undefined: the group is still registered under its name, but its tests
 * are skipped rather than failed.
 */
const stores: [string, (() => Promise<TestServer<KioskStore>>) | undefined][] = [
  ["SQLite", () => startTestServer({ settings: SETTINGS })],
  [
    "PostgreSQL",
    postgres && (async () => startPostgresTestServer(await postgres.newDatabase(), { settings: SETTINGS })),
  ],
];

/**
 * One answer can name a punch in two lists: a wrong offline PIN is in rejected, with its reason,
 * and also in held. A punch in accepted is not necessarily recorded either, since one that waits
 * for HR is answered the same way.
 */
type Batch = {
  accepted: string[];
  duplicate: string[];
  rejected: { punchId: string; reason: string }[];
  held: string[];
};

// The tests of one store share a server, a database and s.creds, and run in order. Rows left by
// earlier tests stay, so checks look punches up by id. A test that rotates the secret must put the
// new one in s.creds.secret, because later tests sign with it.
describe.each(stores)("late, skewed, re-keyed and offline PIN punches on %s", (_name, start) => {
  let s: TestServer<KioskStore>;
  beforeAll(async () => {
    // With no start function s stays unset, which is why the close below uses s?.
    if (start) s = await start();
  });
  afterAll(() => s?.close());
  const run = start ? it : it.skip;
  // sentAt is the real time of sending, so only a punch's own occurredAt can be late or ahead.
  const batch = async (punches: unknown[]) =>
    (await s.call("/attendance/kiosk-batch", { punches, sentAt: new Date().toISOString() })).body as Batch;
  // Reads the whole table, including rows of earlier tests, so callers filter by punch_id.
  const reviews = () =>
    s.store.sql.all<{ punch_id: string; reason: string; status: string; employee_code: string; body: string }>(
      "SELECT * FROM punch_reviews",
    );
  // A negative argument gives a time ahead: ago(-7 * 60_000) is seven minutes from now.
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

  // at is a function so that the time is worked out when the test runs. Worked out while the tests
  // are being collected, it would have aged by the time the punch is sent.
  run.each([
    { name: "13 hours old", at: () => ago(13 * HOUR), flag: "arrived 13 hours late", kept: true },
    { name: "7 minutes ahead", at: () => ago(-7 * 60_000), flag: "tablet clock ahead", kept: false },
  ])("records a punch $name once, with its note", async ({ at, flag, kept }) => {
    // Signed once and sent twice as the same object: the equal punchId is what makes the second
    // send a duplicate.
    const p = await signedPunch(s.creds.deviceId, s.creds.secret, { employeeCode: "EMP-1002", occurredAt: at() });
    const sentMs = Date.now();
    expect(await batch([p])).toMatchObject({ accepted: [p.punchId], rejected: [] });
    expect(await batch([p])).toMatchObject({ accepted: [], duplicate: [p.punchId] });
    const row = await s.store.punchById(p.punchId);
    expect(row?.flags.map((f) => f.text)).toEqual([flag]);
    if (kept) expect(row?.occurredAt).toBe(p.occurredAt);
    // Ahead: recorded as made when it arrived, not in the tablet's future.
    else expect(Date.parse(row!.occurredAt)).toBeGreaterThanOrEqual(sentMs - 1000);
    // A second look besides the duplicate answer: the list must hold one row for this id, not two.
    const all = await (s.store as AdminStore).listPunches();
    expect(all.filter((x) => x.punchId === p.punchId)).toHaveLength(1);
  });

  run("keeps a punch older than the late limit for HR, and the kiosk lets it go", async () => {
    // 40 days of 24 hours are the 960 hours named in the reason below.
    const p = await signedPunch(s.creds.deviceId, s.creds.secret, { occurredAt: ago(40 * 24 * HOUR) });
    expect(await batch([p])).toMatchObject({ accepted: [p.punchId], rejected: [] });
    // The resend is answered accepted, not duplicate, because no punch was recorded under this id.
    // The review list must still hold one row for it: toMatchObject on an array also compares its
    // length.
    expect(await batch([p])).toMatchObject({ accepted: [p.punchId] });
    expect(await s.store.punchById(p.punchId)).toBeUndefined();
    expect((await reviews()).filter((r) => r.punch_id === p.punchId)).toMatchObject([
      { status: "open", reason: expect.stringContaining("arrived 960 hours late") },
    ]);
  });

  run("holds to a site's own late limit where it set one", async () => {
    // Two days are 48 hours, so the punches below lie an hour to either side of the limit: 47
    // hours is recorded with a note, 49 hours goes to the review list.
    await setLatePunchDays(s.store.sql, s.demo!.site.id, 2, Date.now());
    const within = await signedPunch(s.creds.deviceId, s.creds.secret, {
      employeeCode: "EMP-1009",
      occurredAt: ago(47 * HOUR),
    });
    const past = await signedPunch(s.creds.deviceId, s.creds.secret, {
      employeeCode: "EMP-1009",
      occurredAt: ago(49 * HOUR),
    });
    expect(await batch([within, past])).toMatchObject({ accepted: [within.punchId, past.punchId], rejected: [] });
    expect((await s.store.punchById(within.punchId))?.flags.map((f) => f.text)).toEqual(["arrived 47 hours late"]);
    expect(await s.store.punchById(past.punchId)).toBeUndefined();
    expect((await reviews()).find((r) => r.punch_id === past.punchId)?.reason).toBe(
      "arrived 49 hours late, past the 2-day limit",
    );
    // The site is shared with the tests that follow. The shift test for face punches sends punches
    // 48 hours old or more, which a limit of 2 days would put on the review list instead of
    // recording.
    await setLatePunchDays(s.store.sql, s.demo!.site.id, 31, Date.now());
  });

  run(
    "after a rotation: a punch made before it is recorded once under the previous secret, a forged one refused",
    async () => {
      // Kept in a variable because s.creds.secret is replaced after the rotation, while a punch
      // must still be signed with the old one.
      const old = s.creds.secret;
      const before = await signedPunch(s.creds.deviceId, old, { employeeCode: "EMP-1003", occurredAt: ago(60_000) });
      // Dated before the rotation like the good one, so the signature alone decides its refusal.
      const forged = await signedPunch(s.creds.deviceId, "neither-secret", {
        employeeCode: "EMP-1003",
        occurredAt: ago(50_000),
      });
      const fresh = await (s.store as AdminStore).rotateSecret(s.creds.deviceId, {
        graceMs: 7 * 24 * HOUR,
        suspected: false,
      });
      s.creds.secret = fresh;
      // Signed with the old secret but dated a second after the rotation. The seven days of grace
      // cover punches made before the rotation, not new ones under the old secret, so this is
      // refused as well.
      const afterwards = await signedPunch(s.creds.deviceId, old, {
        employeeCode: "EMP-1003",
        occurredAt: new Date(Date.now() + 1000).toISOString(),
      });
      const answer = await batch([before, forged, afterwards]);
      expect(answer.accepted).toEqual([before.punchId]);
      expect(answer.rejected).toEqual([
        expect.objectContaining({ punchId: forged.punchId, reason: "bad-signature" }),
        expect.objectContaining({ punchId: afterwards.punchId, reason: "bad-signature" }),
      ]);
      expect((await batch([before])).duplicate).toEqual([before.punchId]);
      expect((await s.store.punchById(before.punchId))?.flags.map((f) => f.kind)).toEqual(["previous-secret"]);

      // Rotated as suspected: what the old secret signed waits for HR instead.
      const second = await signedPunch(s.creds.deviceId, fresh, { employeeCode: "EMP-1003", occurredAt: ago(40_000) });
      // This rotation makes fresh the previous secret. It differs from the first one only in
      // suspected: true, and that alone turns a recorded punch into one that waits.
      s.creds.secret = await (s.store as AdminStore).rotateSecret(s.creds.deviceId, {
        graceMs: 7 * 24 * HOUR,
        suspected: true,
      });
      expect(await batch([second])).toMatchObject({ accepted: [second.punchId] });
      expect(await s.store.punchById(second.punchId)).toBeUndefined();
      expect((await reviews()).find((r) => r.punch_id === second.punchId)?.reason).toMatch(/suspected/);
    },
  );

  run("records an offline PIN punch at its time once; a wrong one is refused, counted and kept for HR", async () => {
    const key = (await s.call("/erp/attendance/kiosk-roster", {})).body.pinSealKey as PinSealKey;
    // The PIN is sealed together with the same four fields that are sent in the clear beside it,
    // so both must come from one object. A field changed after sealing no longer matches the seal.
    const offline = async (employeeCode: string, pin: string, occurredAt: string) => {
      const fields = { punchId: crypto.randomUUID(), employeeCode, deviceId: s.creds.deviceId, occurredAt };
      return { method: "pin", ...fields, sealedPin: await sealPin(pin, key, fields) };
    };
    const right = await offline("EMP-1007", s.pinOf("EMP-1007"), ago(2 * HOUR));
    const wrong = await offline("EMP-1006", "9999", ago(HOUR));
    // The seal is bound to its punch: moved to another employee, it does not open.
    const moved = { ...(await offline("EMP-1007", s.pinOf("EMP-1007"), ago(HOUR))), employeeCode: "EMP-1001" };
    const answer = await batch([right, wrong, moved]);
    // Only the wrong PIN is held for HR. The moved punch is refused without being held, as its
    // seal did not open.
    expect(answer).toMatchObject({ accepted: [right.punchId], held: [wrong.punchId] });
    expect(answer.rejected).toEqual([
      expect.objectContaining({ punchId: wrong.punchId, reason: "wrong-pin" }),
      expect.objectContaining({ punchId: moved.punchId, reason: "bad-seal" }),
    ]);
    const recorded = await s.store.punchById(right.punchId);
    expect(recorded).toMatchObject({ method: "pin", employeeCode: "EMP-1007", occurredAt: right.occurredAt });
    expect(recorded!.flags.map((f) => f.kind)).toEqual(["offline-pin"]);

    // A resend after a lost answer counts nothing twice.
    expect(await batch([right, wrong])).toMatchObject({ duplicate: [right.punchId, wrong.punchId], rejected: [] });
    const employee = (await s.store.employeeByCode("EMP-1006"))!;
    // One after two sends: the first batch counted the wrong PIN and the resend added nothing.
    expect(await s.store.failuresOfEmployee(employee.id, 15 * 60_000)).toBe(1);
    const held = (await reviews()).find((r) => r.punch_id === wrong.punchId);
    expect(held).toMatchObject({ status: "open", employee_code: "EMP-1006" });
    // The sealed PIN is dropped from the body that is kept for review.
    expect(held!.body).not.toContain("sealedPin");
  });

  run("flags an offline PIN punch-in off the employee's shift window, as a face punch", async () => {
    const key = (await s.call("/erp/attendance/kiosk-roster", {})).body.pinSealKey as PinSealKey;
    const zone = (await s.store.getSite(s.demo!.site.id))?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    // h23 makes midnight 00 and not 24, so the result runs from 0 to 23.
    const hourOf = (ms: number) =>
      Number(
        new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", hourCycle: "h23" }).format(new Date(ms)),
      );
    // The latest 03:xx local: EMP-1005 works 09:00-18:00.
    let at = Date.now() - 60_000;
    while (hourOf(at) !== 3) at -= HOUR;
    const fields = {
      punchId: crypto.randomUUID(),
      employeeCode: "EMP-1005",
      deviceId: s.creds.deviceId,
      occurredAt: new Date(at).toISOString(),
    };
    expect(
      await batch([{ method: "pin", ...fields, sealedPin: await sealPin(s.pinOf("EMP-1005"), key, fields) }]),
    ).toMatchObject({ accepted: [fields.punchId] });
    const row = await s.store.punchById(fields.punchId);
    expect(row?.direction).toBe("IN");
    // arrayContaining, because the punch can be most of a day old and then carries a late note
    // too.
    expect(row!.flags.map((f) => f.kind)).toEqual(expect.arrayContaining(["off-window", "offline-pin"]));
  });

  run("flags each face punch-in by its own employee's shift window, in one batch", async () => {
    const zone = (await s.store.getSite(s.demo!.site.id))?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    const hourOf = (ms: number) =>
      Number(
        new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", hourCycle: "h23" }).format(new Date(ms)),
      );
    // Noon local, two days back: EMP-1004 works nights (22:00-06:00), EMP-1003 has no shift.
    let at = Date.now() - 48 * HOUR;
    while (hourOf(at) !== 12) at -= HOUR;
    // Promise.all keeps the order of the list, so the rows read back below line up with the
    // expected ones. The second punch of EMP-1004, a minute after the first, becomes the OUT.
    const punches = await Promise.all(
      [
        ["EMP-1004", at],
        ["EMP-1003", at],
        ["EMP-1004", at + 60_000],
      ].map(([code, ms]) =>
        signedPunch(s.creds.deviceId, s.creds.secret, {
          employeeCode: code as string,
          occurredAt: new Date(ms).toISOString(),
        }),
      ),
    );
    expect((await batch(punches)).accepted).toHaveLength(3);
    const rows = await Promise.all(punches.map((p) => s.store.punchById(p.punchId)));
    // Looks for off-window alone, since punches this old carry a late note as well.
    expect(rows.map((r) => [r?.direction, r?.flags.some((f) => f.kind === "off-window")])).toEqual([
      ["IN", true],
      ["IN", false],
      // Only an IN is flagged off its window.
      ["OUT", false],
    ]);
  });

  run("takes the punches a kiosk gave up on onto the review list, once", async () => {
    // Signed with a secret the server does not hold: this route keeps the punch for HR all the
    // same and takes the employee code from its body.
    const body = JSON.stringify(await signedPunch(s.creds.deviceId, "lost", { employeeCode: "EMP-1003" }));
    const entry = { punchId: "q".repeat(32), reason: "bad-signature", body };
    // Both rounds get the same answer, yet each id may have one row. The second body is cut-off
    // JSON: it is still kept, with an empty employee code.
    for (let i = 0; i < 2; i++)
      expect(
        (
          await s.call("/attendance/kiosk-review", {
            punches: [entry, { punchId: "broken", reason: "unreadable", body: '{"emp' }],
          })
        ).body,
      ).toEqual({ held: [entry.punchId, "broken"] });
    const kept = (await reviews()).filter((r) => r.punch_id === entry.punchId || r.punch_id === "broken");
    // The query sets no order, so both sides are sorted before they are compared.
    expect(kept.map((r) => [r.punch_id, r.employee_code, r.reason]).sort()).toEqual(
      [
        [entry.punchId, "EMP-1003", "kept back by the kiosk: bad-signature"],
        ["broken", "", "kept back by the kiosk: unreadable"],
      ].sort(),
    );
  });

  run(
    "the console's rotate asks about suspicion; HR accepts or rejects what waits, each decision in the audit log",
    async () => {
      const hr = new ConsoleClient(s.url, s.demoAdmin!);
      expect((await hr.signIn()).status).toBe(200);
      const site = s.demo!.site.id;
      const old = s.creds.secret;
      const early = await signedPunch(s.creds.deviceId, old, { employeeCode: "EMP-1008", occurredAt: ago(5 * 60_000) });
      const other = await signedPunch(s.creds.deviceId, old, { employeeCode: "EMP-1008", occurredAt: ago(4 * 60_000) });
      const rotated = await hr.call("POST", `/terminals/${s.creds.deviceId}/rotate`, { suspected: true });
      expect(rotated.status).toBe(200);
      // The console's answer carries the new secret, and the server expects it from here on.
      s.creds.secret = rotated.body.secret as string;
      expect(await batch([early, other])).toMatchObject({ accepted: [early.punchId, other.punchId] });

      const open = await hr.call("GET", `/reviews?site=${site}`);
      const ids = (open.body.rows as { punchId: string }[]).map((r) => r.punchId);
      // Earlier tests left open reviews on this site, so the list may hold more than these two.
      expect(ids).toEqual(expect.arrayContaining([early.punchId, other.punchId]));
      expect(
        (await hr.call("POST", `/reviews/${early.punchId}/accept`, { note: "Seen on the door camera" })).body,
      ).toMatchObject({ status: "accepted", decidedBy: s.demoAdmin!.email });
      expect(
        (await hr.call("POST", `/reviews/${other.punchId}/reject`, { note: "Not at work that day" })).body,
      ).toMatchObject({ status: "rejected" });
      // A review is decided once: accepting one already rejected answers 409 and, as checked
      // below, records no punch.
      expect((await hr.call("POST", `/reviews/${other.punchId}/accept`, { note: "again" })).status).toBe(409);

      const recorded = await s.store.punchById(early.punchId);
      expect(recorded).toMatchObject({ occurredAt: early.occurredAt, method: "face" });
      expect(recorded!.flags.map((f) => f.kind).sort()).toEqual(["review-reason", "reviewed"]);
      expect(await s.store.punchById(other.punchId)).toBeUndefined();
      // HR sees the note beside the punch in Today and in the punch export.
      const today = (await hr.call("GET", `/today?site=${site}`)).body as {
        punches: { rows: { punchId: string; flags?: string[] }[] };
      };
      expect(today.punches.rows.find((r) => r.punchId === early.punchId)?.flags).toEqual(
        expect.arrayContaining([`accepted from the review list by ${s.demoAdmin!.email}`]),
      );
      const zone = ((await hr.call("GET", "/sites")).body.rows as { id: string; timeZone: string }[]).find(
        (r) => r.id === site,
      )!.timeZone;
      // en-CA writes a date as YYYY-MM-DD, the form from and to take. The day must be the site's
      // own: 00:30 in a zone ahead of UTC is still the day before in UTC.
      const day = new Intl.DateTimeFormat("en-CA", { timeZone: zone }).format(new Date(early.occurredAt));
      const csv = (await hr.call("GET", `/punches.csv?site=${site}&from=${day}&to=${day}`)).text;
      expect(csv.split("\n").find((line) => line.startsWith(early.punchId))).toContain("accepted from the review list");
      const audit = await s.store.sql.all<{ action: string; reason: string; actor: string }>(
        "SELECT action, reason, actor FROM audit_log WHERE action LIKE 'review.%' AND employee_code = ? ORDER BY id",
        ["EMP-1008"],
      );
      // Exactly two rows, in the order decided: the refused second decision left no entry.
      expect(audit).toEqual([
        { action: "review.accept", reason: "Seen on the door camera", actor: s.demoAdmin!.email },
        { action: "review.reject", reason: "Not at work that day", actor: s.demoAdmin!.email },
      ]);
    },
  );
});
