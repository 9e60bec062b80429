// Face templates on PostgreSQL: enrolment, removal, imports and the duplicate-face index. What one
// process keeps in memory (that index) is checked against a version in the database before use,
// so another process's enrolments are never missed.
import type pg from "pg";
import { normaliseCode } from "../../../core/contract";
import { enrolDecision, type ClosestStored } from "../../rules/enrolment";
import { catchUpRows, FACE_CHANGES_KEPT, FaceIndex, packTemplate } from "../faceIndex";
import type { EnrolOptions, EnrolOutcome } from "../kioskStore";
import { iso, StoreError, templateHash, type Employee, type FaceTemplate } from "../records";
import { TEMPLATES_SELECT, toTemplate, type TemplateDbRow } from "../rows";
import { templateVectorProblem } from "../templateVector";
import { one, type PgDb, type Queryable } from "./db";
import type { PgEmployees } from "./employees";
import { inTransaction } from "./transaction";

const VERSION_KEY = "faces.version";
/** Serialises the writers of faces across every server process, inside their transactions. */
const ENROL_LOCK = 727_002;
/** Faces per page when the duplicate-face index is loaded whole. */
const INDEX_PAGE = 5000;

async function faceVersion(db: Queryable): Promise<number> {
  return Number((await one<{ value: string }>(db, "SELECT value FROM meta WHERE key = $1", [VERSION_KEY]))?.value ?? 0);
}

/** Steps the face version for a change of these employees' faces, in the caller's transaction. */
async function stepFaceVersion(client: pg.PoolClient, employeeIds: readonly number[]): Promise<number> {
  const next = (await faceVersion(client)) + 1;
  await client.query(
    "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    [VERSION_KEY, String(next)],
  );
  await client.query("INSERT INTO face_changes (version, employee_id) SELECT $1, UNNEST($2::bigint[])", [
    next,
    employeeIds,
  ]);
  await client.query("DELETE FROM face_changes WHERE version <= $1", [next - FACE_CHANGES_KEPT]);
  return next;
}

/** Brings a behind index up to `version` from the change log; false when reloading it is better. */
async function catchUp(index: FaceIndex, model: string, version: number, db: Queryable): Promise<boolean> {
  if (version < index.version) return false;
  const { logged, changed } = (await one<{ logged: number; changed: number }>(
    db,
    "SELECT COUNT(DISTINCT version)::int AS logged, COUNT(*)::int AS changed FROM face_changes WHERE version > $1 AND version <= $2",
    [index.version, version],
  ))!;
  // After a bulk import a reload page by page keeps the event loop turning; one big answer would not.
  if (logged !== version - index.version || changed > INDEX_PAGE) return false;
  const { rows } = await db.query<{
    employee_id: number;
    enrolled_at: string | null;
    packed: Buffer | null;
    model: string | null;
    site_id: string | null;
  }>(
    `SELECT DISTINCT c.employee_id, f.enrolled_at, f.packed, f.model, f.site_id FROM face_changes c
     LEFT JOIN face_templates f ON f.employee_id = c.employee_id WHERE c.version > $1 AND c.version <= $2`,
    [index.version, version],
  );
  catchUpRows(
    index,
    model,
    rows.map((r) => [r.employee_id, r.enrolled_at, r.packed, r.model, r.site_id] as const),
  );
  index.version = version;
  return true;
}

/** The whole index of a model, page by page, so the event loop turns between pages. */
async function loadIndex(model: string, version: number, db: Queryable): Promise<FaceIndex> {
  const { n } = (await one<{ n: number }>(db, "SELECT COUNT(*)::int AS n FROM face_templates WHERE model = $1", [
    model,
  ]))!;
  const index = new FaceIndex(version, Math.ceil(n * 1.25));
  for (let after = -1; ;) {
    const { rows } = await db.query<{ employee_id: number; enrolled_at: string; packed: Buffer; site_id: string }>(
      "SELECT employee_id, enrolled_at, packed, site_id FROM face_templates WHERE model = $1 AND employee_id > $2 ORDER BY employee_id LIMIT $3",
      [model, after, INDEX_PAGE],
    );
    for (const r of rows)
      index.put({ employeeId: r.employee_id, enrolledAt: r.enrolled_at, siteId: r.site_id }, r.packed);
    if (rows.length < INDEX_PAGE) break;
    after = rows[rows.length - 1].employee_id;
  }
  return index;
}

function packedOrRefused(vector: readonly number[]): Buffer {
  const problem = templateVectorProblem(vector);
  const packed = problem ? undefined : packTemplate(vector);
  if (problem || !packed) throw new StoreError(problem ?? "A face template must have a usable length.", "BAD_VECTOR");
  return packed;
}

export function pgFaces({ pool, now }: PgDb, employees: Pick<PgEmployees, "employeeByCode">) {
  const indexes = new Map<string, FaceIndex>();

  async function indexFor(model: string, db: Queryable): Promise<FaceIndex> {
    // The version is read first: a change committed meanwhile has a later one and is caught up on at the next use.
    const version = await faceVersion(db);
    const current = indexes.get(model);
    if (current && current.version === version) return current;
    if (current && (await catchUp(current, model, version, db))) return current;
    const index = await loadIndex(model, version, db);
    indexes.set(model, index);
    return index;
  }

  return {
    async templateOf(employeeId: number): Promise<{ enrolledAt: string; model: string } | undefined> {
      const r = await one<{ enrolled_at: string; model: string }>(
        pool,
        "SELECT enrolled_at, model FROM face_templates WHERE employee_id = $1",
        [employeeId],
      );
      return r && { enrolledAt: r.enrolled_at, model: r.model };
    },

    async allTemplates(): Promise<FaceTemplate[]> {
      return (await pool.query<TemplateDbRow>(TEMPLATES_SELECT)).rows.map(toTemplate);
    },

    async removeTemplate(code: string): Promise<boolean> {
      const emp = await employees.employeeByCode(normaliseCode(code));
      if (!emp) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
      // Every process's duplicate-face index catches up on the removal at its next use.
      return inTransaction(pool, async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1)", [ENROL_LOCK]);
        const deleted = await client.query("DELETE FROM face_templates WHERE employee_id = $1", [emp.id]);
        if (!deleted.rowCount) return false;
        await client.query("INSERT INTO face_removals (site_id, employee_code, removed_at) VALUES ($1, $2, $3)", [
          emp.siteId,
          emp.code,
          iso(now()),
        ]);
        await stepFaceVersion(client, [emp.id]);
        return true;
      });
    },

    async warmFaceIndex(model: string): Promise<void> {
      await indexFor(model, pool);
    },

    async enrolFace(
      employee: Pick<Employee, "id" | "fullName" | "siteId" | "code">,
      vector: readonly number[],
      model: string,
      options: EnrolOptions,
    ): Promise<EnrolOutcome> {
      const packed = packedOrRefused(vector);
      return inTransaction(pool, async (client) => {
        // Enrolments of every server process take turns: check and insert see the same faces.
        await client.query("SELECT pg_advisory_xact_lock($1)", [ENROL_LOCK]);
        const index = await indexFor(model, client);
        const own = await one<{ enrolled_at: string }>(
          client,
          "SELECT enrolled_at FROM face_templates WHERE employee_id = $1",
          [employee.id],
        );
        const found = index.closest(vector, options.rule.scope === "site" ? employee.siteId : null, employee.id);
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
        const next = await stepFaceVersion(client, [employee.id]);
        index.put({ employeeId: employee.id, enrolledAt: at, siteId: employee.siteId }, packed);
        index.version = next;
        return { ok: true, enrolledAt: at } satisfies EnrolOutcome;
      }).catch((err: unknown) => {
        // A failed transaction may have changed the index before the rollback: rebuild next time.
        indexes.delete(model);
        throw err;
      });
    },

    /** Many faces in one transaction (an import, a bench's seed), with the same checks as an enrolment. */
    async importFaces(
      rows: readonly { employeeId: number; siteId: string; vector: readonly number[] }[],
      model: string,
    ): Promise<void> {
      const at = iso(now());
      const prepared = rows.map((r) => ({
        ...r,
        packed: packedOrRefused(r.vector),
        text: JSON.stringify(r.vector),
        hash: templateHash(r.vector, model),
      }));
      await inTransaction(pool, async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1)", [ENROL_LOCK]);
        for (let i = 0; i < prepared.length; i += 1000) {
          const slice = prepared.slice(i, i + 1000);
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
        await stepFaceVersion(
          client,
          prepared.map((r) => r.employeeId),
        );
      });
      await pool.query("ANALYZE face_templates");
    },
  };
}
