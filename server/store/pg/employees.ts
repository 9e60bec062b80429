// Employees and their PINs (kept only as scrypt hashes), and the site rosters the kiosks fetch.
import { normaliseCode } from "../../../core/contract";
import { faceAfterActivity, faceAfterEdit, type FaceFollowUp } from "../../rules/faceFollows";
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
import { RosterCache } from "../rosterCache";
import { EMPLOYEE_SELECT, toEmployee, type EmployeeDbRow } from "../rows";
import { one, type PgDb } from "./db";
import { buildRoster, cutsOf, rosterVersion } from "./rosterPieces";
import type { PgSites } from "./sites";
import { inTransaction } from "./transaction";

/** The face removal and the face sent again that a change of the employee calls for, as SQL steps. */
function faceFollowUpSteps(
  followUp: FaceFollowUp,
  employeeId: number,
  siteId: string,
  at: string,
): [string, unknown[]][] {
  // The steps use "?" placeholders and go into the same batch as the employee's own update, with
  // the same time.
  const steps: [string, unknown[]][] = [];
  // The site and code come from the follow-up, not from the employee as changed, so the removal
  // can name the site and code that kiosks knew.
  if (followUp.removeFrom)
    steps.push([
      "INSERT INTO face_removals (site_id, employee_code, removed_at) VALUES (?, ?, ?)",
      [followUp.removeFrom.siteId, followUp.removeFrom.code, at],
    ]);
  // The new update time places the face among the latest changes of an incremental sync, and the
  // site id moves it with the employee. Without a stored face this matches no row.
  if (followUp.resend)
    steps.push([
      "UPDATE face_templates SET updated_at = ?, site_id = ? WHERE employee_id = ?",
      [at, siteId, employeeId],
    ]);
  return steps;
}

/**
 * Queries on the pool use numbered parameters, while batches through sql use "?". The roster state
 * below belongs to this one call and is lost with the process.
 */
export function pgEmployees({ pool, now, sql }: PgDb, sites: Pick<PgSites, "getSite">) {
  const rosters = new RosterCache();
  /** Where each site's next roster build is cut into pieces. */
  const rosterCuts = new Map<string, string[]>();
  // The tail of the queue of roster builds, shared by all sites: a new build is chained to it and
  // then takes its place.
  let rosterBuilds: Promise<unknown> = Promise.resolve();

  const employees = {
    async addEmployee(input: NewEmployee): Promise<Employee> {
      if (!(await sites.getSite(input.siteId)))
        throw new StoreError(`No site with id "${input.siteId}".`, "UNKNOWN_SITE");
      // The cheap checks come before the hash, so bad input is refused without paying for scrypt.
      const code = checkCode(input.code);
      const fullName = checkName(input.fullName);
      checkPin(input.pin);
      const pinHash = await hashPin(input.pin);
      const at = iso(now());
      try {
        await pool.query(
          `INSERT INTO employees (code, full_name, site_id, start_min, end_min, pin_hash, hr, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            code,
            fullName,
            input.siteId,
            input.startMin ?? null,
            input.endMin ?? null,
            pinHash,
            input.hr ?? false,
            at,
            at,
          ],
        );
      } catch (err) {
        // 23505 is PostgreSQL's unique violation. Leaving the decision to the insert means that of
        // two requests adding one code at once, one gets this error.
        if ((err as { code?: string }).code === "23505")
          throw new StoreError(`Employee code "${code}" is already in use.`, "DUPLICATE_CODE");
        throw err;
      }
      // Read back to return the row as stored, with the id the database gave it.
      return (await employees.employeeByCode(code))!;
    },

    /** Many employees in one transaction with PIN hashes made elsewhere: no scrypt per row. */
    async importEmployees(rows: readonly (Omit<NewEmployee, "pin"> & { pinHash: string })[]): Promise<void> {
      const at = iso(now());
      // A bad row in a later slice throws inside the transaction, so the slices before it are not
      // kept either.
      await inTransaction(pool, async (client) => {
        // 2,500 rows go out as 1,000, 1,000 and 500; an empty list sends no insert.
        for (let i = 0; i < rows.length; i += 1000) {
          const slice = rows.slice(i, i + 1000);
          for (const r of slice)
            if (!r.pinHash.startsWith("scrypt$")) throw new StoreError("A PIN hash must be an scrypt hash.", "BAD_PIN");
          // UNNEST pairs the arrays by position, so each must have one entry per row, nulls
          // included. The statement has eight parameters whatever the number of rows, and the
          // eighth fills both time columns.
          await client.query(
            `INSERT INTO employees (code, full_name, site_id, start_min, end_min, pin_hash, hr, created_at, updated_at)
             SELECT * FROM UNNEST($1::text[], $2::text[], $3::text[], $4::int[], $5::int[], $6::text[], $7::boolean[], $8::text[], $8::text[])`,
            [
              slice.map((r) => checkCode(r.code)),
              slice.map((r) => checkName(r.fullName)),
              slice.map((r) => r.siteId),
              slice.map((r) => r.startMin ?? null),
              slice.map((r) => r.endMin ?? null),
              slice.map((r) => r.pinHash),
              slice.map((r) => r.hr ?? false),
              slice.map(() => at),
            ],
          );
        }
      });
      // Fresh statistics, so the roster's plan is the index-only one from the first request.
      await pool.query("ANALYZE employees");
    },

    async shiftsOf(codes: readonly string[]): Promise<Map<string, Shift>> {
      const { rows } = await pool.query<{ code: string; start_min: number | null; end_min: number | null }>(
        "SELECT code, start_min, end_min FROM employees WHERE code = ANY($1)",
        [codes],
      );
      return new Map(rows.map((r) => [r.code, { startMin: r.start_min, endMin: r.end_min }]));
    },

    // Matches the code exactly as given: updateEmployee and setEmployeeActive normalise it before
    // they call this.
    async employeeByCode(code: string): Promise<Employee | undefined> {
      const r = await one<EmployeeDbRow>(pool, `${EMPLOYEE_SELECT} WHERE e.code = $1`, [code]);
      return r && toEmployee(r);
    },

    async employeeById(id: number): Promise<Employee | undefined> {
      const r = await one<EmployeeDbRow>(pool, `${EMPLOYEE_SELECT} WHERE e.id = $1`, [id]);
      return r && toEmployee(r);
    },

    async updateEmployee(code: string, changes: EmployeeChanges): Promise<Employee> {
      const current = await employees.employeeByCode(normaliseCode(code));
      if (!current) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
      if (changes.siteId !== undefined && !(await sites.getSite(changes.siteId)))
        throw new StoreError(`No site with id "${changes.siteId}".`, "UNKNOWN_SITE");
      const next = await changedEmployee(current, changes);
      // Looked up only when the code changes. Another request can still take the code between this
      // check and the write, which is why the unique violation is caught below as well.
      const other = next.code === current.code ? undefined : await employees.employeeByCode(next.code);
      if (other && other.id !== current.id) throw codeInUse(next.code);
      const at = iso(now());
      const steps: [string, unknown[]][] = [
        [
          "UPDATE employees SET code = ?, full_name = ?, site_id = ?, start_min = ?, end_min = ?, pin_hash = ?, hr = ?, updated_at = ? WHERE id = ?",
          [next.code, next.fullName, next.siteId, next.startMin, next.endMin, next.pinHash, next.hr, at, current.id],
        ],
      ];
      // Worked out from the employee before and after the change, so it must come after next is
      // complete.
      steps.push(...faceFollowUpSteps(faceAfterEdit(current, next), current.id, next.siteId, at));
      try {
        await sql.batch(steps);
      } catch (err) {
        if ((err as { code?: string }).code === "23505") throw codeInUse(next.code);
        throw err;
      }
      // Read under the new code, since the old one may no longer exist.
      return (await employees.employeeByCode(next.code))!;
    },

    async setEmployeeActive(code: string, active: boolean): Promise<{ employee: Employee; changed: boolean }> {
      const current = await employees.employeeByCode(normaliseCode(code));
      if (!current) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
      // Repeating the present state writes nothing, so the recorded inactive times stay as they
      // were and no face is sent again.
      if (current.active === active) return { employee: current, changed: false };
      const at = iso(now());
      // Activating closes the inactive period and leaves its start in place; deactivating writes a
      // new start and clears the end, so NULL there means still inactive.
      const steps: [string, unknown[]][] = [
        active
          ? [
              "UPDATE employees SET active = TRUE, inactive_until = ?, updated_at = ? WHERE id = ?",
              [at, at, current.id],
            ]
          : [
              "UPDATE employees SET active = FALSE, inactive_from = ?, inactive_until = NULL, updated_at = ? WHERE id = ?",
              [at, at, current.id],
            ],
      ];
      steps.push(...faceFollowUpSteps(faceAfterActivity(current, active), current.id, current.siteId, at));
      await sql.batch(steps);
      return { employee: (await employees.employeeById(current.id))!, changed: true };
    },

    async listEmployees(siteId?: string): Promise<Employee[]> {
      const { rows } =
        siteId === undefined
          ? await pool.query<EmployeeDbRow>(`${EMPLOYEE_SELECT} ORDER BY e.code`)
          : await pool.query<EmployeeDbRow>(`${EMPLOYEE_SELECT} WHERE e.site_id = $1 ORDER BY e.code`, [siteId]);
      return rows.map(toEmployee);
    },

    /**
     * The site's roster as a JSON list of the four fields a kiosk reads: each employee's entry is
     * kept as text in the roster index, joined in byte order ("C"), as SQLite sorts, whatever the
     * database's collation. Builds take turns, so their connections never starve each other.
     */
    async rosterJson(siteId: string): Promise<string> {
      // The version is read on each call, even when the roster is kept, and the kept text is
      // looked up under it.
      const kept = rosters.at(siteId, await rosterVersion(pool, siteId));
      if (kept !== undefined) return kept;
      const build = rosterBuilds.then(async () => {
        // A build queued behind another for the same roster finds it kept.
        const again = rosters.at(siteId, await rosterVersion(pool, siteId));
        if (again !== undefined) return again;
        // The version comes from the build, not from the read above, so the list is kept under the
        // one it was built with. A site's first build has no cuts; later ones use those taken from
        // the previous list.
        const { version, list } = await buildRoster(pool, siteId, rosterCuts.get(siteId) ?? []);
        rosterCuts.set(siteId, cutsOf(list));
        return rosters.keep(siteId, version, list);
      });
      // A failed build rejects for its own caller through the returned promise, but the queue
      // swallows the error. Without that, one failure would make each later build fail without
      // running.
      rosterBuilds = build.catch(() => undefined);
      return build;
    },
  };
  return employees;
}

export type PgEmployees = ReturnType<typeof pgEmployees>;
