// The duplicate-face check's indexes, one per site, on each store: a site's faces are compared
// only with its own (or every site's when asked), dropping an index for its memory or idleness
// changes no answer, an employee moved to another site takes the face along, and an enrolment or
// removal by another process on the same database is seen.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { faceVector, faceVectorAt } from "../../test/attendanceServer";
import { startTestPostgres } from "../../test/postgres";
import { DEFAULT_LOOK_ALIKE_RULE, type LookAlikeRule } from "../rules/enrolment";
import type { EnrolOutcome } from "./kioskStore";
import pg from "pg";
import { packTemplate } from "./faceIndex";
import { migratePg, PG_MIGRATIONS } from "./pg/migrations";
import { openPgStore, type PgStore } from "./pg/pgStore";
import { openDb } from "./sqlite/db";
import { sqliteStore, type SqliteStore } from "./sqlite/sqliteStore";

/**
 * The result can be empty, so each use checks it: the PostgreSQL row below becomes undefined and
 * its tests are skipped, while the SQLite ones still run.
 */
const postgres = startTestPostgres();
const dir = mkdtempSync(join(tmpdir(), "face-indexes-"));
afterAll(async () => {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Store = SqliteStore | PgStore;
/** Opens a new database and gives a way to open more stores on it (another process). */
type Open = () => Promise<() => Promise<Store>>;
/**
 * Numbers the SQLite files, 1.db, 2.db and so on, so that no two tests share a database.
 */
let files = 0;
const opens: [string, Open | undefined][] = [
  [
    "SQLite",
    async () => {
      // The name is fixed here, outside the returned function: each store opened through that
      // function lands on the same file, as the two-process test needs.
      const file = join(dir, `${++files}.db`);
      return async () => sqliteStore(openDb(file), () => Date.parse("2026-03-02T09:00:00Z"));
    },
  ],
  [
    "PostgreSQL",
    postgres &&
      (async () => {
        const url = await postgres.newDatabase();
        return () => openPgStore(url, () => Date.parse("2026-03-02T09:00:00Z"));
      }),
  ],
];

const MODEL = "m";
const SITE: LookAlikeRule = DEFAULT_LOOK_ALIKE_RULE;
/**
 * Differs from SITE in scope alone, so a different answer under it comes from which sites are
 * compared, not from another threshold.
 */
const ALL: LookAlikeRule = { ...DEFAULT_LOOK_ALIKE_RULE, scope: "all" };

/** Sites A, B, C with staff A-1.., B-1.., C-1..; `faces` of each site's first employees enrolled. */
async function seed(store: Store, staff: number, faces: number): Promise<Record<string, string>> {
  // Maps the site's letter to the id the store gave it, for tests that move faces or read rows by
  // site id.
  const sites: Record<string, string> = {};
  for (const name of ["A", "B", "C"]) {
    const site = await store.addSite(name);
    sites[name] = site.id;
    for (let i = 1; i <= staff; i++)
      await store.addEmployee({ siteId: site.id, code: `${name}-${i}`, fullName: `${name} ${i}`, pin: "1234" });
  }
  // Runs after all staff exist and under the SITE rule. The expect stops a test here if a seeded
  // face is refused, before its own cases could mislead.
  for (const name of ["A", "B", "C"])
    for (let i = 1; i <= faces; i++) expect((await enrol(store, `${name}-${i}`, faceOf(name, i))).ok).toBe(true);
  return sites;
}

/**
 * The letter's character code keeps the sites' numbers apart: A-1 is 65001, B-1 is 66001. Calling
 * it again with the same arguments names the same face, which is how the tests offer a copy of a
 * seeded one.
 */
const faceOf = (site: string, i: number) => faceVector(site.charCodeAt(0) * 1000 + i);

/**
 * Reads the employee afresh on each call, so an enrolment after a move uses the new site. The code
 * must exist; a refusal comes back as an outcome and is not thrown.
 */
async function enrol(store: Store, code: string, vector: number[], rule = SITE): Promise<EnrolOutcome> {
  const employee = (await store.employeeByCode(code))!;
  return store.enrolFace(employee, vector, MODEL, { rule, enrolledBy: null, deviceId: null });
}

/** What an outcome tells HR: stored, or refused as whose. */
const told = (o: EnrolOutcome) =>
  o.ok
    ? "stored"
    : o.refusal.kind === "look-alike"
      ? `look-alike of ${o.refusal.resembles.employeeCode}`
      : o.refusal.kind;

describe.each(opens)("duplicate-face indexes on %s", (_name, open) => {
  const run = open ? it : it.skip;

  run("compares a site's new face with its own site's faces, or every site's when asked", async () => {
    // The first call makes a new database, the second opens a store on it.
    const store = await (await open!())();
    try {
      // Four staff with two faces each leave numbers 3 and 4 of each site free for the cases.
      await seed(store, 4, 2);
      // B-3 may take A-1's very face because only B's faces are compared, while B-4 is refused
      // A-2's once all sites count. The faces made with 0.6 are near enough for a look-alike but
      // not a twin: C-3 is refused at its own site, C-4 passes because its model is at A, and A-3
      // is refused across sites.
      const cases: [string, number[], LookAlikeRule, string][] = [
        ["B-3", faceOf("A", 1), SITE, "stored"],
        ["B-4", faceOf("A", 2), ALL, "twin"],
        ["C-3", faceVectorAt(faceOf("C", 1), 0.6), SITE, "look-alike of C-1"],
        ["C-4", faceVectorAt(faceOf("A", 2), 0.6), SITE, "stored"],
        ["A-3", faceVectorAt(faceOf("C", 2), 0.6), ALL, "look-alike of C-2"],
      ];
      const outcomes = [];
      // One at a time and in order, since a stored face joins those that later cases are compared
      // with.
      for (const [code, vector, rule] of cases) outcomes.push(told(await enrol(store, code, vector, rule)));
      expect(outcomes).toEqual(cases.map((c) => c[3]));
    } finally {
      await store.close();
    }
  });

  run("gives the same answers when every site's index is dropped between uses as when all are kept", async () => {
    // Seeding gives faces to numbers 1 to 4 of each site, so these employees start without one.
    // A-6 stores face 77 and A-7 offers it again: the second is a twin only if an index loaded
    // anew also holds what was enrolled after seeding.
    const steps: [string, number[], LookAlikeRule][] = [
      ["A-5", faceOf("A", 1), SITE],
      ["B-5", faceVectorAt(faceOf("B", 3), 0.6), SITE],
      ["C-5", faceOf("B", 2), ALL],
      ["A-6", faceVector(77), SITE],
      ["B-6", faceOf("A", 3), SITE],
      ["C-6", faceVectorAt(faceOf("A", 4), 0.6), ALL],
      ["A-7", faceVector(77), SITE],
      ["B-7", faceVector(4242), ALL],
    ];
    // Plays the same steps on a new database each time, so the runs differ only in the limits.
    const answers = async (budgetBytes: number, idleMs: number) => {
      const store = await (await open!())();
      try {
        // Set before seeding, so the seed's enrolments run under these limits too.
        store.limitFaceIndexes({ budgetBytes, idleMs });
        await seed(store, 8, 4);
        const out = [];
        for (const [code, vector, rule] of steps) {
          out.push(told(await enrol(store, code, vector, rule)));
          // The budget holds at most the site in use; the others were dropped and load again.
          if (budgetBytes === 0) expect(store.faceIndexesKept(MODEL).sites.length).toBeLessThanOrEqual(1);
        }
        return out;
      } finally {
        await store.close();
      }
    };
    // The reference run: 1 GiB and one hour leave room for all three indexes. Its answers are
    // checked against a written list first, so the runs below cannot agree on a shared mistake.
    const kept = await answers(2 ** 30, 3_600_000);
    expect(kept).toEqual([
      "twin",
      "look-alike of B-3",
      "twin",
      "stored",
      "stored",
      "look-alike of A-4",
      "twin",
      "stored",
    ]);
    // First no memory budget, then no idle time: each limit is tried with the other left generous.
    expect(await answers(0, 3_600_000)).toEqual(kept);
    expect(await answers(2 ** 30, 0)).toEqual(kept);
  });

  run("keeps a site's index through another site's enrolments, and drops the idle", async () => {
    const store = await (await open!())();
    try {
      await seed(store, 3, 1);
      store.limitFaceIndexes({ budgetBytes: 2 ** 30, idleMs: 3_600_000 });
      await enrol(store, "B-2", faceVector(5));
      await enrol(store, "C-2", faceVector(6));
      // Site A was last used in seeding, yet its index must still be there after enrolments at B
      // and C. Both lists are sorted because the order of the sites is not part of the promise.
      expect(store.faceIndexesKept(MODEL).sites.sort()).toEqual(Object.values(await siteIds(store)).sort());
      // No enrolment follows before the next check, so the new limit must show in what is reported
      // without one.
      store.limitFaceIndexes({ budgetBytes: 2 ** 30, idleMs: 0 });
      expect(store.faceIndexesKept(MODEL)).toEqual({ sites: [], bytes: 0 });
    } finally {
      await store.close();
    }
  });

  run("moves an employee's face with them to another site", async () => {
    const store = await (await open!())();
    try {
      const sites = await seed(store, 3, 1);
      // Both sites' indexes are loaded before the move.
      expect(told(await enrol(store, "B-2", faceOf("A", 1)))).toBe("stored");
      // This refusal leaves A-2 without a face, so A-1 is still the one employee at A who holds
      // it.
      expect(told(await enrol(store, "A-2", faceOf("A", 1)))).toBe("twin");
      // The face must leave A's index and enter C's, though neither is loaded by hand: A-3 can
      // then take it at A, and C-2 is refused it at C.
      await store.updateEmployee("A-1", { siteId: sites.C });
      expect(told(await enrol(store, "A-3", faceOf("A", 1)))).toBe("stored");
      expect(told(await enrol(store, "C-2", faceOf("A", 1)))).toBe("twin");
    } finally {
      await store.close();
    }
  });

  run("steps the face version of each site a write changes a face at, and of no other", async () => {
    const store = await (await open!())();
    try {
      const sites = await seed(store, 2, 2);
      // Keys the versions by site letter, because the ids are made by the store.
      const versions = async () =>
        Object.fromEntries(
          (await store.sql.all<{ site_id: string; version: number }>("SELECT site_id, version FROM face_versions")).map(
            (r) => [Object.keys(sites).find((k) => sites[k] === r.site_id), Number(r.version)],
          ),
        );
      const idOf = async (code: string) => (await store.employeeByCode(code))!.id;
      // The ids are looked up while this list is built, before the first write runs. A new update
      // time alone steps nothing, a move steps both the site left and the site joined, and a
      // removal steps just the site it was at.
      const writes: [string, string, unknown[], Record<string, number>][] = [
        ["a face sent again", "UPDATE face_templates SET updated_at = ?", ["2026-03-03T00:00:00.000Z"], {}],
        [
          "a face moved",
          "UPDATE face_templates SET site_id = ? WHERE employee_id = ?",
          [sites.B, await idOf("A-1")],
          { A: 1, B: 1 },
        ],
        ["a face removed", "DELETE FROM face_templates WHERE employee_id = ?", [await idOf("C-2")], { C: 1 }],
      ];
      for (const [what, sql, params, stepped] of writes) {
        // Read around each write, so steps from seeding or from an earlier write do not count.
        const before = await versions();
        await store.sql.run(sql, params);
        const after = await versions();
        const moved = Object.fromEntries(
          Object.keys(after)
            .filter((k) => after[k] !== before[k])
            .map((k) => [k, after[k] - before[k]]),
        );
        // The label is compared along with the result so that a failure shows which write it was.
        expect([what, moved]).toEqual([what, stepped]);
      }
    } finally {
      await store.close();
    }
  });

  (open ? it : it.skip).each([
    ["from the site's change log", false],
    // As when the log was pruned past this process's index: it loads the site again.
    ["when the change log no longer reaches back", true],
  ])("sees an enrolment and a removal made by another process on the same database, %s", async (_how, logLost) => {
    // One opener called twice gives two stores on one database, each with its own indexes, which
    // stand for two processes.
    const another = await open!();
    const [first, second] = [await another(), await another()];
    // Empties the log in the second variant and does nothing in the first, so both follow the same
    // path otherwise.
    const lose = async () => logLost && (await second.sql.run("DELETE FROM face_site_changes"));
    try {
      await seed(first, 4, 1);
      // The first process holds site A's index before the second changes A's faces.
      expect(told(await enrol(first, "A-2", faceVector(900)))).toBe("stored");
      expect(told(await enrol(second, "A-3", faceVector(901)))).toBe("stored");
      await lose();
      // The face came in through the other store, so an index that was not brought up to date
      // would let it be stored.
      expect(told(await enrol(first, "A-4", faceVector(901)))).toBe("twin");
      await second.removeTemplate("A-3");
      await lose();
      // The earlier refusal stored nothing for A-4, so once A-3's copy is removed nobody at A
      // holds this face.
      expect(told(await enrol(first, "A-4", faceVector(901)))).toBe("stored");
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

describe.skipIf(!postgres)("a PostgreSQL database from before face versions per site", () => {
  it("compares the faces it already held, and steps their sites' versions from then on", async () => {
    const url = await postgres!.newDatabase();
    const before = new pg.Pool({ connectionString: url });
    try {
      // The position of the step that adds the table is also the number of steps before it: at
      // position 5, steps 0 to 4 are run and 5 is recorded as the schema version.
      const perSite = PG_MIGRATIONS.findIndex((step) => step.includes("CREATE TABLE face_versions"));
      await before.query("CREATE TABLE schema_version (version INTEGER NOT NULL)");
      for (const step of PG_MIGRATIONS.slice(0, perSite)) await before.query(step);
      await before.query("INSERT INTO schema_version (version) VALUES ($1)", [perSite]);
      await before.query("INSERT INTO sites (id, name, created_at) VALUES ('s1', 'Old', '2026-01-01T00:00:00.000Z')");
      for (const code of ["OLD-1", "OLD-2"])
        await before.query(
          `INSERT INTO employees (code, full_name, site_id, pin_hash, created_at, updated_at)
           VALUES ($1, 'Old', 's1', 'scrypt$x', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
          [code],
        );
      // Written by plain SQL because the store is opened on the migrated schema only. The vector
      // goes in both as JSON and packed, and the employee's id is found by code.
      await before.query(
        `INSERT INTO face_templates (employee_id, site_id, vector, packed, model, hash, enrolled_at, updated_at)
         SELECT id, 's1', $1, $2, $3, 'h', '2026-01-02T00:00:00.000Z', '2026-01-02T00:00:00.000Z' FROM employees WHERE code = 'OLD-1'`,
        [JSON.stringify(faceVector(3)), packTemplate(faceVector(3)), MODEL],
      );
      await migratePg(before);
    } finally {
      await before.end();
    }
    const store = await openPgStore(url);
    try {
      // The migration gives a site that already existed a row at 0, even though it holds a face.
      expect(await store.sql.all("SELECT site_id, version FROM face_versions")).toEqual([
        { site_id: "s1", version: 0 },
      ]);
      // OLD-2 offers OLD-1's face. The enrolment time in the refusal is the one inserted above,
      // which shows that the older row itself was matched.
      const outcome = await enrol(store, "OLD-2", faceVector(3));
      expect(outcome).toMatchObject({ ok: false, refusal: { kind: "twin", enrolledAt: "2026-01-02T00:00:00.000Z" } });
      // Removing the face must take the version from 0 to 1, and the last enrolment shows that the
      // index followed.
      await store.removeTemplate("OLD-1");
      expect(await store.sql.all("SELECT site_id, version FROM face_versions")).toEqual([
        { site_id: "s1", version: 1 },
      ]);
      expect(told(await enrol(store, "OLD-2", faceVector(3)))).toBe("stored");
    } finally {
      await store.close();
    }
  });
});

async function siteIds(store: Store): Promise<Record<string, string>> {
  return Object.fromEntries((await store.listSites()).map((s) => [s.name, s.id]));
}
