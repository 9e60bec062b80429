/*
 * Runs the SQLite store against real database files in temporary directories and checks schema
 * upgrades, punch directions, employee and template checks, face look-ups, sync cursors and
 * rosters. Most tests take their store from `fresh`, which also returns the file path so that a
 * second connection can open the same data. The upgrade tests build an older file by running the
 * leading MIGRATIONS by hand and setting user_version to match, then let `openDb` bring it up to
 * date. Directories are removed after each test, while connections are closed only where a test
 * does so itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS, openDb } from "./db";
import { sqliteStore, type SqliteStore } from "./sqliteStore";
import { StoreError } from "../records";
import { faceVector } from "../../../test/attendanceServer";
import { cosine } from "../../../core/face/vectors";

const dirs: string[] = [];
/**
 * Without `now` the store falls back to Date.now; tests that depend on exact times hand in a clock
 * they hold still or step themselves.
 */
function fresh(now?: () => number): { store: SqliteStore; file: string } {
  const dir = mkdtempSync(join(tmpdir(), "attendance-store-"));
  dirs.push(dir);
  const file = join(dir, "a.db");
  return { store: sqliteStore(openDb(file), now), file };
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the items, so the next test's clean-up does not
  // go over the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The scope tells closestFace whom to compare with: `site` takes the faces of the given site,
 * `all` takes those of every site.
 */
const SITE = { scope: "site" } as const;
const ALL = { scope: "all" } as const;

describe("schema", () => {
  it("is created once and reopened without change", () => {
    const { store, file } = fresh();
    store.addSite("HQ");
    store.close();
    const again = sqliteStore(openDb(file));
    // user_version counts the migrations applied, so a file that is up to date carries exactly
    // MIGRATIONS.length.
    expect(again.db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    expect(again.listSites().map((s) => s.name)).toEqual(["HQ"]);
    again.close();
  });

  it("brings a first-version file's faces into the sync and duplicate indexes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "attendance-store-"));
    dirs.push(dir);
    const file = join(dir, "old.db");
    const old = new Database(file);
    // Only the first migration runs, and user_version 1 records that, leaving the later ones to
    // openDb.
    old.exec(MIGRATIONS[0] as string);
    old.pragma("user_version = 1");
    old.exec(`INSERT INTO sites VALUES ('s1', 'HQ', NULL, '2025-01-01T00:00:00.000Z');
      INSERT INTO employees (id, code, full_name, site_id, pin_hash, created_at, updated_at) VALUES (7, 'EMP-7', 'Old Face', 's1', 'scrypt$x', '', '');`);
    // The face goes in with plain SQL as JSON text, past addTemplate, so only the upgrade can have
    // made it known to the look-up and the sync.
    old
      .prepare(
        "INSERT INTO face_templates (employee_id, vector, model, hash, enrolled_at, updated_at) VALUES (7, ?, 'm', 'h', '2025-01-02T00:00:00.000Z', '2025-01-02T00:00:00.000Z')",
      )
      .run(JSON.stringify(faceVector(3)));
    old.close();
    const store = sqliteStore(openDb(file));
    // The probe is the stored vector itself, so its cosine is 1, compared to six decimals to allow
    // for float rounding.
    expect(store.closestFace(faceVector(3), "m", "s1", SITE)).toMatchObject({
      employeeId: 7,
      employeeCode: "EMP-7",
      enrolledAt: "2025-01-02T00:00:00.000Z",
      score: expect.closeTo(1, 6),
    });
    // The cursor lies one day before the enrolment, so the face has to be among the changes sent.
    expect(
      (await store.faceSync("s1", "m", Date.parse("2025-01-01T00:00:00.000Z"))).upserts.map((u) => u.employeeCode),
    ).toEqual(["EMP-7"]);
    store.close();
  });

  it("keeps the console accounts a file made on the side, and finds its employees active", async () => {
    const dir = mkdtempSync(join(tmpdir(), "attendance-store-"));
    dirs.push(dir);
    const file = join(dir, "old.db");
    // The index of a step is also the number of steps before it: at index 5, steps 0 to 4 have run
    // and user_version is 5. Searching by text keeps the test right when migrations are added
    // later.
    const consoleStep = MIGRATIONS.findIndex((m) => typeof m === "string" && m.includes("admin_users"));
    const old = new Database(file);
    // A migration is either SQL text or a function that works on the open database, so both kinds
    // have to be handled to reach the older schema.
    for (const m of MIGRATIONS.slice(0, consoleStep)) {
      if (typeof m === "string") old.exec(m);
      else m(old);
    }
    // The version stays at `consoleStep` although that step's tables are made next. openDb
    // therefore meets the step again with the tables in place, and must get through it without
    // losing the account row.
    old.pragma(`user_version = ${consoleStep}`);
    // As the console used to create its tables itself, outside the versions.
    old.exec(MIGRATIONS[consoleStep] as string);
    old.exec(`INSERT INTO admin_users (email, password_hash, created_at) VALUES ('hr@example.com', 'scrypt$x', '');
      INSERT INTO sites VALUES ('s1', 'HQ', NULL, '2025-01-01T00:00:00.000Z');
      INSERT INTO employees (code, full_name, site_id, pin_hash, created_at, updated_at) VALUES ('EMP-7', 'Old Hand', 's1', 'scrypt$x', '', '');`);
    old.close();
    const store = sqliteStore(openDb(file));
    expect(store.db.prepare("SELECT email FROM admin_users").all()).toEqual([{ email: "hr@example.com" }]);
    // The insert named no active state, so these values come from the upgrade: an employee who was
    // there before counts as active, with no end date.
    expect(store.employeeByCode("EMP-7")).toMatchObject({ active: true, inactiveFrom: null });
    expect(JSON.parse(await store.rosterJson("s1"))).toMatchObject([{ employeeCode: "EMP-7" }]);
    store.close();
  });

  it("gives a file from before per-site roster versions one for each site, stepped only by its own changes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "attendance-store-"));
    dirs.push(dir);
    const file = join(dir, "old.db");
    const step = MIGRATIONS.findIndex((m) => typeof m === "string" && m.includes("CREATE TABLE roster_versions"));
    const old = new Database(file);
    for (const m of MIGRATIONS.slice(0, step)) {
      if (typeof m === "string") old.exec(m);
      else m(old);
    }
    old.pragma(`user_version = ${step}`);
    old.exec(`INSERT INTO sites VALUES ('s1', 'HQ', NULL, '2025-01-01T00:00:00.000Z'), ('s2', 'Depot', NULL, '2025-01-01T00:00:00.000Z');
      INSERT INTO employees (code, full_name, site_id, pin_hash, created_at, updated_at) VALUES ('EMP-1', 'At HQ', 's1', 'scrypt$x', '', ''), ('EMP-2', 'At Depot', 's2', 'scrypt$x', '', '');`);
    old.close();
    const store = sqliteStore(openDb(file));
    // Reads the table afresh on each call and gives a map from site id to version, so the two
    // states can be compared as plain objects.
    const versions = () =>
      Object.fromEntries(
        (
          store.db.prepare("SELECT site_id, version FROM roster_versions").all() as {
            site_id: string;
            version: number;
          }[]
        ).map((r) => [r.site_id, r.version]),
      );
    expect(versions()).toEqual({ s1: 0, s2: 0 });
    expect(JSON.parse(await store.rosterJson("s2"))).toMatchObject([{ employeeCode: "EMP-2" }]);
    // The change is made with plain SQL, past the store's own methods, so the version has to step
    // without any of them being called. Only the employee at s1 is touched, so s2 must stay at 0.
    store.db.prepare("UPDATE employees SET full_name = 'Renamed' WHERE code = 'EMP-1'").run();
    expect(versions()).toEqual({ s1: 1, s2: 0 });
    expect(JSON.parse(await store.rosterJson("s1"))).toMatchObject([{ employeeCode: "EMP-1", fullName: "Renamed" }]);
    store.close();
  });

  it("refuses a file from a newer server instead of guessing", () => {
    const { store, file } = fresh();
    // One more than the migrations known here is the smallest version that counts as newer.
    store.db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    store.close();
    expect(() => openDb(file)).toThrow(/newer/);
  });
});

describe("punch direction", () => {
  const KOLKATA = "Asia/Kolkata";
  const at = (iso: string) => Date.parse(iso);

  it("follows the open shift across midnight, opens a new shift after the longest one, slots late punches in", async () => {
    const { store } = fresh();
    const site = store.addSite("HQ");
    const e = await store.addEmployee({ siteId: site.id, code: "EMP-1", fullName: "A", pin: "1234" });
    // Records one punch and boils the answer down to a single value: undefined when the punch id
    // is already stored, the reason when it is refused, otherwise the direction given at that
    // moment. A later punch may still change that direction.
    const rec = (id: string, iso: string, refuseIn = false) => {
      const r = store.recordPunch({
        punchId: id,
        employeeId: e.id,
        deviceId: "d",
        method: "face",
        occurredMs: at(iso),
        receivedMs: Date.now(),
        timeZone: KOLKATA,
        refuseIn,
      });
      return r && ("refused" in r ? r.refused : r.direction);
    };
    // 22:05 to 06:10 local, across local midnight (18:30Z).
    expect([rec("a", "2025-01-05T16:35:00.000Z"), rec("b", "2025-01-06T00:40:00.000Z")]).toEqual(["IN", "OUT"]);
    // Punch `a` is already stored, so sending its id again records nothing, even with a different
    // time.
    expect(rec("a", "2025-01-07T00:00:00.000Z")).toBeUndefined();
    // An IN left open longer than 16 hours: the next punch is an IN, and one off its window is refused.
    expect(rec("c", "2025-01-06T04:00:00.000Z")).toBe("IN");
    // 04:00Z plus 16 hours is 20:00:00.000Z, so this punch is one millisecond past the limit. The
    // refusal stores nothing, which is why the same id can be recorded on the next line.
    expect(rec("d", "2025-01-06T20:00:00.001Z", true)).toBe("off-window");
    expect(rec("d", "2025-01-06T20:00:00.001Z")).toBe("IN");
    // Off its window an OUT is never refused.
    expect(rec("e", "2025-01-06T21:00:00.000Z", true)).toBe("OUT");
    // A late offline IN before c turns c into its OUT; d then follows an OUT and stays an IN.
    expect(rec("late", "2025-01-06T03:00:00.000Z")).toBe("IN");
    // The list follows the time of the punch and not its arrival: `late` came last but stands
    // before `c`, whose stored direction has changed from IN to OUT.
    expect(store.listPunches().map((p) => [p.punchId, p.direction])).toEqual([
      ["a", "IN"],
      ["b", "OUT"],
      ["late", "IN"],
      ["c", "OUT"],
      ["d", "IN"],
      ["e", "OUT"],
    ]);
  });
});

describe("employees", () => {
  // Each case replaces one field of an otherwise valid employee, so the error code can only come
  // from that field.
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown site", { siteId: "site-nope" }, "UNKNOWN_SITE"],
    ["a short PIN", { pin: "123" }, "BAD_PIN"],
    ["a PIN with letters", { pin: "12a4" }, "BAD_PIN"],
    ["a code with a slash", { code: "EMP/1" }, "BAD_CODE"],
    ["a code with quotes", { code: "E'1" }, "BAD_CODE"],
    ["a code starting with a hyphen", { code: "-E1" }, "BAD_CODE"],
    ["a code too long", { code: "E".repeat(25) }, "BAD_CODE"],
    ["a taken code (other case)", { code: "emp-1" }, "DUPLICATE_CODE"],
    ["a blank name", { fullName: "  " }, "BAD_NAME"],
  ])("refuses %s", async (_name, change, code) => {
    const { store } = fresh();
    const site = store.addSite("HQ");
    // EMP-1 has to exist first for the case of the taken code: `emp-1` collides with it, as codes
    // are compared without regard to case.
    await store.addEmployee({ siteId: site.id, code: "EMP-1", fullName: "A", pin: "1234" });
    const attempt = store.addEmployee({ siteId: site.id, code: "EMP-2", fullName: "B", pin: "5678", ...change });
    // Both checks wait on the same promise, so the employee is submitted once and the single error
    // is looked at twice.
    await expect(attempt).rejects.toBeInstanceOf(StoreError);
    await expect(attempt).rejects.toMatchObject({ code });
  });

  it("moving an enrolled employee to another site makes the old site forget the face", async () => {
    let now = Date.parse("2025-01-05T08:00:00.000Z");
    const { store } = fresh(() => now);
    const a = store.addSite("A");
    const b = store.addSite("B");
    const e = await store.addEmployee({ siteId: a.id, code: "EMP-1", fullName: "A", pin: "1234" });
    store.addTemplate(e.id, faceVector(1), "m", null, null);
    // The cursor is one millisecond after the enrolment and the move comes 999 ms after the
    // cursor. What the old site is told can therefore only stem from the move.
    const cursor = now + 1;
    now += 1000;
    await store.updateEmployee("EMP-1", { siteId: b.id });
    // `full: false` matters here: a full answer would replace the whole list, while this one has
    // to name the face to drop.
    expect(await store.faceSync(a.id, "m", cursor)).toMatchObject({ full: false, removals: ["EMP-1"], upserts: [] });
    expect((await store.faceSync(b.id, "m", cursor)).upserts.map((u) => u.employeeCode)).toEqual(["EMP-1"]);
  });
});

describe("face templates", () => {
  // The overflow and underflow cases hold numbers that are finite on their own: 1e308 squared is
  // Infinity and 1e-200 squared is 0, so only a check of the length catches them.
  it.each([
    ["non-finite values", [Number.NaN, ...faceVector(1).slice(1)]],
    ["a squared length that overflows", new Array(128).fill(1e308)],
    ["a squared length that underflows", new Array(128).fill(1e-200)],
    ["too few values", faceVector(1).slice(1)],
  ])("refuses a vector with %s and stores nothing", async (_name, vector) => {
    const { store } = fresh();
    const site = store.addSite("A");
    const e = await store.addEmployee({ siteId: site.id, code: "EMP-1", fullName: "A", pin: "1234" });
    // addTemplate throws at once instead of rejecting a promise, so the call is wrapped in a
    // function.
    expect(() => store.addTemplate(e.id, vector, "m", null, null)).toThrow(
      expect.objectContaining({ code: "BAD_VECTOR" }),
    );
    expect(store.allTemplates()).toEqual([]);
  });
});

describe("look-alike check", () => {
  // Shifts every ninth value by 0.02, giving a vector close to the seed's face but not equal to
  // it.
  const near = (seed: number) => faceVector(seed).map((x, i) => x + (i % 9 === 0 ? 0.02 : 0));
  // closestFace answers with the best face however low it scores, so the 0.9 cut is made here.
  // Once EMP-1 is gone, the face left over is still the closest to near(1) but falls below the
  // cut.
  const closestId = (store: ReturnType<typeof fresh>["store"], v: number[], siteId: string) => {
    const c = store.closestFace(v, "m", siteId, SITE);
    return c && c.score >= 0.9 ? c.employeeId : undefined;
  };

  it.each([
    ["from the change log", false],
    // As a file written before the log, or one pruned past this index's version, would be.
    ["when the change log no longer reaches back to its index", true],
  ])("finds the face another writer of the same file stored or removed since, %s", async (_when, logLost) => {
    const { store, file } = fresh();
    const site = store.addSite("A");
    const a = await store.addEmployee({ siteId: site.id, code: "EMP-1", fullName: "A", pin: "1234" });
    const b = await store.addEmployee({ siteId: site.id, code: "EMP-2", fullName: "B", pin: "1234" });
    store.addTemplate(a.id, faceVector(1), "m", null, null);
    // This look-up makes sure `store` has its index before the other connection writes, so the
    // later ones show whether it notices changes it did not make.
    expect(closestId(store, near(1), site.id)).toBe(a.id);
    // The admin command line, or a second server, on the same database.
    const other = sqliteStore(openDb(file));
    // Called after each outside write, so that `store` cannot catch up from the log; when
    // `logLost` is false it does nothing.
    const lose = () => logLost && other.db.prepare("DELETE FROM face_site_changes").run();
    try {
      other.addTemplate(b.id, faceVector(2), "m", null, null);
      lose();
      expect(closestId(store, near(2), site.id)).toBe(b.id);
      other.removeTemplate("EMP-1");
      lose();
      expect(closestId(store, near(1), site.id)).toBeUndefined();
      expect(closestId(store, near(2), site.id)).toBe(b.id);
    } finally {
      other.close();
    }
  });

  it("agrees with the plain cosine over many faces, and keeps models and sites apart", async () => {
    const { store } = fresh();
    const site = store.addSite("A");
    const away = store.addSite("B");
    const seeds = Array.from({ length: 40 }, (_, i) => i + 1);
    const staff = seeds.map((i) => ({
      siteId: i % 5 === 0 ? away.id : site.id,
      code: `E-${i}`,
      fullName: `E ${i}`,
      pinHash: "scrypt$1$1$1$00$00",
    }));
    store.importEmployees(staff);
    for (const i of seeds)
      store.addTemplate(store.employeeByCode(`E-${i}`)!.id, faceVector(i), i % 2 ? "m" : "other", null, null);
    // Removals move the index's last face into the gap: every third goes, every sixth comes back.
    for (const i of seeds.filter((i) => i % 3 === 0)) store.removeTemplate(`E-${i}`);
    // These seeds are even, so they were first stored under `other` and now return under `m`. That
    // leaves 19 faces under `m`, 15 of them at the first site.
    for (const i of seeds.filter((i) => i % 6 === 0))
      store.addTemplate(store.employeeByCode(`E-${i}`)!.id, faceVector(i), "m", null, null);
    const stored = store.allTemplates();
    const siteOf = (id: number) => store.employeeById(id)!.siteId;
    // Probes with a near copy of every seed, including faces removed or kept under the other
    // model, and with one face nobody has.
    for (const probe of [...seeds.map(near), faceVector(99)]) {
      for (const [where, rule] of [
        [site.id, SITE],
        [site.id, ALL],
      ] as const) {
        // The expected pool is built from the stored templates alone, without the index, so the
        // two results are reached independently.
        const pool = stored.filter((t) => t.model === "m" && (rule.scope === "all" || siteOf(t.employeeId) === where));
        const best = pool.reduce<{ id: number; score: number } | undefined>((b, t) => {
          const score = cosine(t.vector, probe);
          return !b || score > b.score ? { id: t.employeeId, score } : b;
        }, undefined);
        const found = store.closestFace(probe, "m", where, rule);
        // Scores are rounded to five decimals because the two ways of computing them may differ in
        // the last digits. `compared` must equal the pool size, which shows that no face of
        // another model or site was looked at, even when the winner is right.
        expect(found && { id: found.employeeId, score: +found.score.toFixed(5), compared: found.compared }).toEqual(
          best && { id: best.id, score: +best.score.toFixed(5), compared: pool.length },
        );
      }
    }
  });
});

describe("face sync cursor", () => {
  // The clock stands still, so the enrolment carries the same millisecond as the first answer. A
  // sync that took only changes after that instant would never send this face.
  it("sends again a change made in the same millisecond as the previous answer", async () => {
    const now = Date.parse("2025-01-05T08:00:00.000Z");
    const { store } = fresh(() => now);
    const site = store.addSite("A");
    const first = await store.faceSync(site.id, "m", undefined);
    const e = await store.addEmployee({ siteId: site.id, code: "EMP-1", fullName: "A", pin: "1234" });
    store.addTemplate(e.id, faceVector(1), "m", null, null);
    const next = await store.faceSync(site.id, "m", Date.parse(first.serverTime));
    expect(next.upserts.map((u) => u.employeeCode)).toEqual(["EMP-1"]);
  });

  it("leaves out templates of another model", async () => {
    const { store } = fresh();
    const site = store.addSite("A");
    const e = await store.addEmployee({ siteId: site.id, code: "EMP-1", fullName: "A", pin: "1234" });
    store.addTemplate(e.id, faceVector(1), "old-model", null, null);
    // Without a cursor the answer is a full one, and it names the model asked for even when there
    // is no face to send.
    expect(await store.faceSync(site.id, "new-model", undefined)).toMatchObject({
      full: true,
      upserts: [],
      model: "new-model",
    });
  });
});

describe("the roster of a large site", () => {
  it("is the same list in code order whether it takes one page or several", async () => {
    const { store } = fresh();
    const site = store.addSite("A");
    const other = store.addSite("B");
    // Past one page of the build, with a deactivated employee and another site's among them.
    const staff = Array.from({ length: 5_003 }, (_, i) => ({
      siteId: i === 7 ? other.id : site.id,
      code: `E-${String(i).padStart(5, "0")}`,
      fullName: `Name "${i}"`,
      pinHash: "scrypt$x",
      ...(i % 1000 === 1 ? { startMin: 60, endMin: 120 } : {}),
    }));
    store.importEmployees(staff);
    store.setEmployeeActive("E-00009", false);
    // Employee 7 stands at the other site and 9 is inactive, so 5,001 of the 5,003 remain. The
    // zero-padded codes sort as text in the order they were made, so no sort is needed here. Shift
    // times left out must appear as null.
    const expected = staff
      .filter((e) => e.siteId === site.id && e.code !== "E-00009")
      .map((e) => ({
        employeeCode: e.code,
        fullName: e.fullName,
        startMin: e.startMin ?? null,
        endMin: e.endMin ?? null,
      }));
    // Both builds are started before either is awaited, so they may overlap; each must still come
    // out whole, with identical text.
    const [first, again] = await Promise.all([store.rosterJson(site.id), store.rosterJson(site.id)]);
    expect(JSON.parse(first)).toEqual(expected);
    expect(again).toBe(first);
  });
});
