// Face templates on PostgreSQL: enrolment, removal, imports and the duplicate-face indexes. What
// one process keeps in memory (an index per site) is checked against its site's face version in
// the database before use, so another process's enrolments are never missed.
import { normaliseCode } from "../../../core/contract";
import { enrolDecision, type ClosestStored } from "../../rules/enrolment";
import { packTemplate } from "../faceIndex";
import type { FaceIndexLimits } from "../faceIndexCache";
import type { EnrolOptions, EnrolOutcome } from "../kioskStore";
import { iso, StoreError, templateHash, type Employee, type FaceTemplate } from "../records";
import { TEMPLATES_SELECT, toTemplate, type TemplateDbRow } from "../rows";
import { templateVectorProblem } from "../templateVector";
import { one, type PgDb } from "./db";
import type { PgEmployees } from "./employees";
import { pgFaceIndexes } from "./faceIndexes";
import { inTransaction } from "./transaction";

/** Serialises the writers of faces across every server process, inside their transactions. */
const ENROL_LOCK = 727_002;

/**
 * Gives the packed form of a vector or throws, so neither an enrolment nor an import writes a face
 * that cannot be compared. Both callers run it before they open their transaction, which means a
 * bad vector costs no lock and leaves nothing to undo.
 */
function packedOrRefused(vector: readonly number[]): Buffer {
  const problem = templateVectorProblem(vector);
  // Packing can fail on its own, even for a vector that passed the first check, so its result is
  // tested as well. The error then carries the length message, because there is no problem text to
  // show.
  const packed = problem ? undefined : packTemplate(vector);
  if (problem || !packed) throw new StoreError(problem ?? "A face template must have a usable length.", "BAD_VECTOR");
  return packed;
}

/**
 * Every write to face_templates here happens under ENROL_LOCK, inside a transaction; the plain
 * reads take no lock. The index cache belongs to one call of this function, so a second call in
 * the same process would hold its own indexes under its own memory budget.
 */
export function pgFaces({ pool, now }: PgDb, employees: Pick<PgEmployees, "employeeByCode">) {
  const indexes = pgFaceIndexes();

  return {
    // Undefined means the employee has no stored face. There is at most one row, as employee_id is
    // the table's primary key.
    async templateOf(employeeId: number): Promise<{ enrolledAt: string; model: string } | undefined> {
      const r = await one<{ enrolled_at: string; model: string }>(
        pool,
        "SELECT enrolled_at, model FROM face_templates WHERE employee_id = $1",
        [employeeId],
      );
      return r && { enrolledAt: r.enrolled_at, model: r.model };
    },

    // Reads every template in one query and holds them all in memory at once, unlike the paged
    // index load and face sync.
    async allTemplates(): Promise<FaceTemplate[]> {
      return (await pool.query<TemplateDbRow>(TEMPLATES_SELECT)).rows.map(toTemplate);
    },

    async removeTemplate(code: string): Promise<boolean> {
      const emp = await employees.employeeByCode(normaliseCode(code));
      if (!emp) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
      // Every process's duplicate-face index catches up on the removal at its next use.
      return inTransaction(pool, async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1)", [ENROL_LOCK]);
        // The delete trigger steps the site's face version and logs this employee id in the same
        // transaction, so no index has to be told here.
        const deleted = await client.query("DELETE FROM face_templates WHERE employee_id = $1", [emp.id]);
        // With no face to remove, no removal row is written, and kiosks are not sent a removal
        // that never happened.
        if (!deleted.rowCount) return false;
        // The incremental face sync reads this table by site and time to tell kiosks which codes
        // to drop. It must be written together with the delete: a delete without it would leave
        // the face on kiosks that only ask for changes.
        await client.query("INSERT INTO face_removals (site_id, employee_code, removed_at) VALUES ($1, $2, $3)", [
          emp.siteId,
          emp.code,
          iso(now()),
        ]);
        return true;
      });
    },

    /** The memory and idle time the duplicate-face indexes of this process may hold. */
    limitFaceIndexes(limits: FaceIndexLimits): void {
      indexes.cache.setLimits(limits);
    },

    closeFaceIndexes(): void {
      indexes.cache.close();
    },

    /** How many duplicate-face indexes this process holds, and their memory. */
    faceIndexesHeld(): { indexes: number; bytes: number } {
      return { indexes: indexes.cache.count, bytes: indexes.cache.bytes };
    },

    /** The duplicate-face indexes of a model this process holds now. */
    faceIndexesKept(model: string): { sites: string[]; bytes: number } {
      return { sites: indexes.cache.sitesKept(model), bytes: indexes.cache.bytes };
    },

    // Compares twice: once without the lock, where loading indexes may take long, and again under
    // it, where only sites that changed meanwhile cost anything. A refusal comes back as a value;
    // an unusable vector is thrown.
    async enrolFace(
      employee: Pick<Employee, "id" | "fullName" | "siteId" | "code">,
      vector: readonly number[],
      model: string,
      options: EnrolOptions,
    ): Promise<EnrolOutcome> {
      const packed = packedOrRefused(vector);
      // Loaded before the lock, so a site's first enrolment does not hold up every other's.
      const sites = await indexes.sitesCompared(employee.siteId, options.rule, pool);
      // Each result carries the face version it was scored at. A site scored at version 7 and
      // still at 7 under the lock keeps its result; at 8 its index is brought up to date and
      // compared again.
      const scored = await indexes.scoreSites(sites, model, vector, employee.id, pool);
      return inTransaction(pool, async (client) => {
        // Enrolments of every server process take turns: check and insert see the same faces.
        await client.query("SELECT pg_advisory_xact_lock($1)", [ENROL_LOCK]);
        // Read under the lock, so no other enrolment or removal can change the employee's own face
        // between this read and the decision.
        const own = await one<{ enrolled_at: string }>(
          client,
          "SELECT enrolled_at FROM face_templates WHERE employee_id = $1",
          [employee.id],
        );
        // Runs on the transaction's own connection. Through the pool it would need a second one
        // while holding the lock, and enrolments waiting for that lock could be occupying all of
        // them.
        const found = await indexes.closestOver(sites, scored, model, vector, employee.id, client);
        let closest: ClosestStored | undefined;
        if (found) {
          const emp = await one<{ code: string; full_name: string }>(
            client,
            "SELECT code, full_name FROM employees WHERE id = $1",
            [found.face.employeeId],
          );
          if (emp)
            closest = {
              employeeId: found.face.employeeId,
              employeeCode: emp.code,
              name: emp.full_name,
              enrolledAt: found.face.enrolledAt,
              score: found.score,
              compared: found.compared,
            };
        }
        const decision = enrolDecision({
          employee,
          own: own && { enrolledAt: own.enrolled_at },
          closest,
          rule: options.rule,
          differentFrom: options.differentFrom?.employeeId,
        });
        // Returns before any write, so a refused enrolment leaves neither a face nor an audit
        // entry.
        if (!decision.store) return { ok: false, refusal: decision.refusal } satisfies EnrolOutcome;
        const at = iso(now());
        await client.query(
          `INSERT INTO face_templates (employee_id, site_id, vector, packed, model, hash, enrolled_at, enrolled_by, device_id, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [
            employee.id,
            employee.siteId,
            JSON.stringify(vector),
            packed,
            model,
            templateHash(vector, model),
            at,
            options.enrolledBy,
            options.deviceId,
            at,
          ],
        );
        // The audit entry shares the transaction with the face, so a confirmed look-alike is never
        // stored without its record, nor recorded without being stored.
        const look = decision.confirmedLookAlike;
        if (look && options.differentFrom) {
          await client.query(
            "INSERT INTO audit_log (at_ms, actor, action, site_id, employee_code, after_text, reason) VALUES ($1, $2, 'face-look-alike-confirmed', $3, $4, $5, $6)",
            [
              now(),
              options.differentFrom.confirmedBy,
              employee.siteId,
              employee.code,
              JSON.stringify({ resembles: look.employeeCode, score: look.score }),
              "HR confirmed a different person",
            ],
          );
        }
        return { ok: true, enrolledAt: at } satisfies EnrolOutcome;
      });
    },

    /** Many faces in one transaction (an import, a bench's seed), with the same checks as an enrolment. */
    async importFaces(
      rows: readonly { employeeId: number; siteId: string; vector: readonly number[] }[],
      model: string,
    ): Promise<void> {
      const at = iso(now());
      // Packing, text and hash are all worked out before the transaction, so one bad vector stops
      // the whole import before anything is written, and other writers do not wait on this work.
      const prepared = rows.map((r) => ({
        ...r,
        packed: packedOrRefused(r.vector),
        text: JSON.stringify(r.vector),
        hash: templateHash(r.vector, model),
      }));
      await inTransaction(pool, async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1)", [ENROL_LOCK]);
        // The triggers fire once per statement, so a slice steps each of its sites' versions once.
        // 2,500 faces of one site go in as 1,000, 1,000 and 500, and move its version by 3 rather
        // than 2,500.
        for (let i = 0; i < prepared.length; i += 1000) {
          const slice = prepared.slice(i, i + 1000);
          // UNNEST pairs the arrays by position, so all five must come from the same slice in the
          // same order. The model and the time are single values shared by every row; enrolled_by
          // and device_id stay null.
          await client.query(
            `INSERT INTO face_templates (employee_id, site_id, vector, packed, model, hash, enrolled_at, updated_at)
             SELECT e, s, v, p, $5, h, $6, $6 FROM UNNEST($1::bigint[], $2::text[], $3::text[], $4::bytea[], $7::text[]) AS t(e, s, v, p, h)`,
            [
              slice.map((r) => r.employeeId),
              slice.map((r) => r.siteId),
              slice.map((r) => r.text),
              slice.map((r) => r.packed),
              model,
              at,
              slice.map((r) => r.hash),
            ],
          );
        }
      });
      // Runs after the transaction, so the planner's statistics count the committed rows and the
      // lock is not held meanwhile.
      await pool.query("ANALYZE face_templates");
    },
  };
}
