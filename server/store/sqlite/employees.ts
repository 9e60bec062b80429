// Employees and their PINs (kept only as scrypt hashes).
import { normaliseCode } from "../../../core/contract";
import type { Db } from "./db";
import { faceAfterActivity, faceAfterEdit } from "../../rules/faceFollows";
import { followFace } from "./faceRemovals";
import { hashPin } from "../pin";
import {
  changedEmployee,
  checkCode,
  checkName,
  checkPin,
  codeInUse,
  iso,
  StoreError,
  type Employee,
  type EmployeeChanges,
  type NewEmployee,
  type Shift,
} from "../records";
import { EMPLOYEE_SELECT, toEmployee, type EmployeeDbRow } from "../rows";
import { RosterCache } from "../rosterCache";
import type { SqliteSites } from "./sites";
import type { Prepared } from "./statements";
import type { LoopTurns } from "./loopTurns";

export function sqliteEmployees(
  db: Db,
  prepared: Prepared,
  turns: LoopTurns,
  now: () => number,
  sites: Pick<SqliteSites, "requireSite">,
) {
  const rosters = new RosterCache();

  // Built in pages in turns of their own: at 200k employees one statement would hold the loop. The
  // pages come back as bytes, outside the JS heap, and are joined into one text at the end.
  const ROSTER_PAGE = 5_000;
  const rosterPage = () =>
    prepared(
      `SELECT count(*), max(code), CAST(json_group_array(json_object('employeeCode', code, 'fullName', full_name, 'startMin', start_min, 'endMin', end_min)) AS BLOB)
       FROM (SELECT code, full_name, start_min, end_min FROM employees WHERE site_id = ? AND active = 1 AND code > ? ORDER BY code LIMIT ?)`,
    ).raw();
  /** Rosters being built, by site and version: kiosks asking at once after a change share one build. */
  const building = new Map<string, Promise<string>>();

  async function buildRoster(siteId: string): Promise<string> {
    const parts: Buffer[] = [];
    let after = "";
    for (;;) {
      await turns.next();
      const [count, last, list] = rosterPage().get(siteId, after, ROSTER_PAGE) as [number, string | null, Buffer];
      if (count === 0 || last === null) break;
      // Each page is a JSON list: its items go on, joined by commas, inside one pair of brackets.
      parts.push(Buffer.from(parts.length === 0 ? "[" : ","), list.subarray(1, -1));
      after = last;
      if (count < ROSTER_PAGE) break;
    }
    return parts.length === 0 ? "[]" : Buffer.concat([...parts, Buffer.from("]")]).toString("utf8");
  }

  const employees = {
    async addEmployee(input: NewEmployee): Promise<Employee> {
      sites.requireSite(input.siteId);
      const code = checkCode(input.code);
      const fullName = checkName(input.fullName);
      checkPin(input.pin);
      if (employees.employeeByCode(code))
        throw new StoreError(`Employee code "${code}" is already in use.`, "DUPLICATE_CODE");
      const pinHash = await hashPin(input.pin);
      const at = iso(now());
      try {
        db.prepare(
          `INSERT INTO employees (code, full_name, site_id, start_min, end_min, pin_hash, hr, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          code,
          fullName,
          input.siteId,
          input.startMin ?? null,
          input.endMin ?? null,
          pinHash,
          input.hr ? 1 : 0,
          at,
          at,
        );
      } catch (err) {
        // Another writer may have taken the code while the PIN was being hashed.
        if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
          throw new StoreError(`Employee code "${code}" is already in use.`, "DUPLICATE_CODE");
        }
        throw err;
      }
      return employees.employeeByCode(code)!;
    },

    /**
     * Adds many employees in one transaction with PIN hashes made elsewhere (an import from another
     * system, a bench's seed): no scrypt per row. All or none are added.
     */
    importEmployees(rows: readonly (Omit<NewEmployee, "pin"> & { pinHash: string })[]): void {
      const at = iso(now());
      const insert = db.prepare(
        `INSERT INTO employees (code, full_name, site_id, start_min, end_min, pin_hash, hr, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      db.transaction(() => {
        for (const r of rows) {
          sites.requireSite(r.siteId);
          if (!r.pinHash.startsWith("scrypt$")) throw new StoreError("A PIN hash must be an scrypt hash.", "BAD_PIN");
          insert.run(
            checkCode(r.code),
            checkName(r.fullName),
            r.siteId,
            r.startMin ?? null,
            r.endMin ?? null,
            r.pinHash,
            r.hr ? 1 : 0,
            at,
            at,
          );
        }
      })();
    },

    async updateEmployee(code: string, changes: EmployeeChanges): Promise<Employee> {
      const current = employees.employeeByCode(normaliseCode(code));
      if (!current) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
      if (changes.siteId !== undefined) sites.requireSite(changes.siteId);
      const next = await changedEmployee(current, changes);
      const other = next.code === current.code ? undefined : employees.employeeByCode(next.code);
      if (other && other.id !== current.id) throw codeInUse(next.code);
      const at = now();
      db.transaction(() => {
        db.prepare(
          `UPDATE employees SET code = ?, full_name = ?, site_id = ?, start_min = ?, end_min = ?, pin_hash = ?, hr = ?, updated_at = ?
             WHERE id = ?`,
        ).run(
          next.code,
          next.fullName,
          next.siteId,
          next.startMin,
          next.endMin,
          next.pinHash,
          next.hr ? 1 : 0,
          iso(at),
          current.id,
        );
        followFace(db, at, current.id, next.siteId, faceAfterEdit(current, next));
      })();
      return employees.employeeByCode(next.code)!;
    },

    setEmployeeActive(code: string, active: boolean): { employee: Employee; changed: boolean } {
      const current = employees.employeeByCode(normaliseCode(code));
      if (!current) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
      if (current.active === active) return { employee: current, changed: false };
      const at = now();
      db.transaction(() => {
        const sql = active
          ? "UPDATE employees SET active = 1, inactive_until = ?, updated_at = ? WHERE id = ?"
          : "UPDATE employees SET active = 0, inactive_from = ?, inactive_until = NULL, updated_at = ? WHERE id = ?";
        db.prepare(sql).run(iso(at), iso(at), current.id);
        followFace(db, at, current.id, current.siteId, faceAfterActivity(current, active));
      })();
      return { employee: employees.employeeByCode(current.code)!, changed: true };
    },

    shiftsOf(codes: readonly string[]): Map<string, Shift> {
      const rows = prepared(
        "SELECT code, start_min, end_min FROM employees WHERE code IN (SELECT value FROM json_each(?))",
      ).all(JSON.stringify(codes)) as { code: string; start_min: number | null; end_min: number | null }[];
      return new Map(rows.map((r) => [r.code, { startMin: r.start_min, endMin: r.end_min }]));
    },

    employeeByCode(code: string): Employee | undefined {
      const row = prepared(`${EMPLOYEE_SELECT} WHERE e.code = ?`).get(code) as EmployeeDbRow | undefined;
      return row && toEmployee(row);
    },

    employeeById(id: number): Employee | undefined {
      const row = prepared(`${EMPLOYEE_SELECT} WHERE e.id = ?`).get(id) as EmployeeDbRow | undefined;
      return row && toEmployee(row);
    },

    /**
     * The site's roster as a JSON list of the four fields a kiosk reads, in code order, built by
     * SQLite itself (at 50k employees, making 50k objects and stringifying them costs more) and kept
     * until a change steps the site's roster version.
     */
    async rosterJson(siteId: string): Promise<string> {
      const row = prepared("SELECT version FROM roster_versions WHERE site_id = ?").get(siteId) as
        { version: number } | undefined;
      const version = row && String(row.version);
      const kept = rosters.at(siteId, version);
      if (kept !== undefined) return kept;
      const key = `${siteId}\n${version}`;
      let list = building.get(key);
      if (!list) {
        list = buildRoster(siteId).finally(() => building.delete(key));
        building.set(key, list);
      }
      return rosters.keep(siteId, version, await list);
    },

    listEmployees(siteId?: string): Employee[] {
      const rows = (
        siteId === undefined
          ? db.prepare(`${EMPLOYEE_SELECT} ORDER BY e.code`).all()
          : db.prepare(`${EMPLOYEE_SELECT} WHERE e.site_id = ? ORDER BY e.code`).all(siteId)
      ) as EmployeeDbRow[];
      return rows.map(toEmployee);
    },
  };
  return employees;
}

export type SqliteEmployees = ReturnType<typeof sqliteEmployees>;
