// The PostgreSQL roster is joined from entries kept per employee: the text must match what the
// SQLite store writes, byte for byte, and a database from before the kept entries must get them.
import { afterAll, describe, expect, it } from "vitest";
import pg from "pg";
import { startTestPostgres } from "../../../test/postgres";
import { openDb } from "../sqlite/db";
import { sqliteStore } from "../sqlite/sqliteStore";
import { migratePg, PG_MIGRATIONS } from "./migrations";
import { openPgStore } from "./pgStore";
import { buildRoster, cutsOf } from "./rosterPieces";

/**
 * May give undefined where no test database can be started. The suite is then skipped, which is
 * why the test bodies can use postgres! while this afterAll needs the optional call.
 */
const postgres = startTestPostgres();
afterAll(() => postgres?.stop());

const PIN_HASH = "scrypt$1$1$1$00$00";
/**
 * Names that put JSON escaping to the test: quotes, a backslash, control characters, U+2028, a
 * character outside the basic plane and non-ASCII letters. Two writers that escape any of these
 * differently give different bytes.
 */
const NAMES = [
  'Zoë "Zed" O\'Neil \\ back',
  "tab\there\nnewline",
  "ctrl\u0001\u001fchar",
  "slash / and \u2028 and 😀",
  "Ünïcødé Ωμέγα",
];
/**
 * Codes run down from R-10 to R-6, so import order differs from byte order, where R-10 comes
 * before R-6. Odd positions get a shift, such as 481 to 1020 for R-9, and even ones have null for
 * both ends.
 */
const staff = (siteId: string) =>
  NAMES.map((fullName, i) => ({
    siteId,
    code: `R-${10 - i}`,
    fullName,
    pinHash: PIN_HASH,
    startMin: i % 2 ? 480 + i : null,
    endMin: i % 2 ? 1020 : null,
  }));

describe.skipIf(!postgres)("the PostgreSQL roster's text", () => {
  it("is the SQLite store's text for the same employees, also after changes", async () => {
    const sqlite = sqliteStore(openDb(":memory:"));
    const pgStore = await openPgStore(await postgres!.newDatabase());
    try {
      const lite = sqlite.addSite("Both");
      const site = await pgStore.addSite("Both");
      sqlite.importEmployees(staff(lite.id));
      await pgStore.importEmployees(staff(site.id));
      // Lower-case sorts after digits and upper case in byte order, unlike most collations.
      for (const [code, fullName] of [
        ["r-1", "lower"],
        ["R-1a", "mixed"],
      ]) {
        sqlite.importEmployees([{ siteId: lite.id, code, fullName, pinHash: PIN_HASH }]);
        await pgStore.importEmployees([{ siteId: site.id, code, fullName, pinHash: PIN_HASH }]);
      }
      // Compared as strings, not parsed, so key order, spacing, escapes and the order of entries
      // all count.
      expect(await pgStore.rosterJson(site.id)).toBe(await sqlite.rosterJson(lite.id));
      // The code change has to come last, because each round finds the employee by R-10. It also
      // moves the entry in byte order, from before R-1a to after R-9.
      for (const change of [{ fullName: 'Renamed "again"' }, { shift: { startMin: 1, endMin: 2 } }, { code: "R-99" }]) {
        await sqlite.updateEmployee("R-10", change);
        await pgStore.updateEmployee("R-10", change);
      }
      await sqlite.setEmployeeActive("R-9", false);
      await pgStore.setEmployeeActive("R-9", false);
      expect(await pgStore.rosterJson(site.id)).toBe(await sqlite.rosterJson(lite.id));
    } finally {
      sqlite.close();
      await pgStore.close();
    }
  });

  it("is the same however a build is cut, and the cuts fall between entries", async () => {
    const store = await openPgStore(await postgres!.newDatabase());
    try {
      const site = await store.addSite("Cut");
      // The first name looks like the start of another entry, so a cut found by searching the text
      // for that pattern could land inside a name.
      const rows = staff(site.id).map((r, i) => ({ ...r, fullName: i ? r.fullName : ',{"employeeCode":"fake"}' }));
      await store.importEmployees([
        ...rows,
        ...Array.from({ length: 40 }, (_, i) => ({
          siteId: site.id,
          code: `C-${i}`,
          fullName: `N ${i}`,
          pinHash: PIN_HASH,
        })),
      ]);
      // With no cuts the roster is built in one piece, the baseline for the cut builds below.
      const whole = (await buildRoster(store.pool, site.id, [])).list;
      const cuts = cutsOf(whole);
      expect(cuts).toHaveLength(3);
      expect(cuts).not.toContain("fake");
      // Besides the computed cuts, these try the edges. A and B sort before every code and ZZZ
      // after every code, which leaves empty pieces. C-3 and C-30 are neighbours in byte order, so
      // just one entry lies between them.
      for (const at of [cuts, ["C-1"], ["A", "B"], ["R-9", "ZZZ"], ["C-3", "C-30", "R-6"]]) {
        expect((await buildRoster(store.pool, site.id, at)).list, at.join(" ")).toBe(whole);
      }
      expect(cutsOf("[]")).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it("is built for employees stored before the entries were kept", async () => {
    const url = await postgres!.newDatabase();
    const before = new pg.Pool({ connectionString: url });
    try {
      // The schema as it stood before roster versions per site, with an employee in it.
      const perSite = PG_MIGRATIONS.findIndex((m) => m.includes("CREATE TABLE roster_versions"));
      await before.query("CREATE TABLE schema_version (version INTEGER NOT NULL)");
      for (const step of PG_MIGRATIONS.slice(0, perSite)) await before.query(step);
      // The version is the number of steps already run. If perSite were 5, steps 0 to 4 have run
      // and migratePg goes on with step 5.
      await before.query("INSERT INTO schema_version (version) VALUES ($1)", [perSite]);
      await before.query("INSERT INTO sites (id, name, created_at) VALUES ('s1', 'Old', '2026-01-01T00:00:00.000Z')");
      await before.query(
        `INSERT INTO employees (code, full_name, site_id, start_min, end_min, pin_hash, created_at, updated_at)
         VALUES ('OLD-1', 'Old "Timer"', 's1', 60, 120, $1, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
        [PIN_HASH],
      );
      // A site without employees must get a version row from the migration too.
      await before.query("INSERT INTO sites (id, name, created_at) VALUES ('s2', 'Other', '2026-01-01T00:00:00.000Z')");
      await migratePg(before);
    } finally {
      await before.end();
    }
    const store = await openPgStore(url);
    try {
      expect(await store.rosterJson("s1")).toBe(
        '[{"employeeCode":"OLD-1","fullName":"Old \\"Timer\\"","startMin":60,"endMin":120}]',
      );
      // Each site has its own roster version; a statement steps each site it changes once.
      const versions = async () =>
        Object.fromEntries(
          (
            await store.sql.all<{ site_id: string; version: string }>("SELECT site_id, version FROM roster_versions")
          ).map((r) => [r.site_id, Number(r.version)]),
        );
      // Building the entries for stored employees does not count as a change, so both sites start
      // at 0.
      expect(await versions()).toEqual({ s1: 0, s2: 0 });
      // Plain SQL, not the store's employee methods, so the version must step whichever way a row
      // is written. Two rows for s2 in one statement make one step.
      await store.sql.run(
        `INSERT INTO employees (code, full_name, site_id, pin_hash, created_at, updated_at) VALUES ('N-1', 'a', 's2', 'x', '', ''), ('N-2', 'b', 's2', 'x', '', '')`,
      );
      expect(await versions()).toEqual({ s1: 0, s2: 1 });
      // Touches employees of both sites, but the PIN hash is not in the roster text, so neither
      // version moves.
      await store.sql.run("UPDATE employees SET pin_hash = 'y'");
      expect(await versions()).toEqual({ s1: 0, s2: 1 });
      // A move changes two rosters: s1 goes from 0 to 1 for the arrival and s2 from 1 to 2 for the
      // departure.
      await store.sql.run("UPDATE employees SET site_id = 's1' WHERE code = 'N-1'");
      expect(await versions()).toEqual({ s1: 1, s2: 2 });
      await store.sql.run("DELETE FROM employees WHERE code = 'N-2'");
      expect(await versions()).toEqual({ s1: 1, s2: 3 });
    } finally {
      await store.close();
    }
  });
});
