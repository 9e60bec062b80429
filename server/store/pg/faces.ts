// Face templates on PostgreSQL: enrolment, removal, imports and the duplicate-face indexes. What
// one process keeps in memory (an index per site) is checked against its site's face version in
// the database before use, so another process's enrolments are never missed.
import { normaliseCode } from "../../../core/contract";
import { enrolDecision, type ClosestStored, type LookAlikeRule } from "../../rules/enrolment";
import {
  catchUpRows,
  closestOverSites,
  FaceIndex,
  packTemplate,
  type ClosestFace,
  type ScoredSite,
} from "../faceIndex";
import { FaceIndexCache, type FaceIndexLimits } from "../faceIndexCache";
import type { EnrolOptions, EnrolOutcome } from "../kioskStore";
import { iso, StoreError, templateHash, type Employee, type FaceTemplate } from "../records";
import { TEMPLATES_SELECT, toTemplate, type TemplateDbRow } from "../rows";
import { templateVectorProblem } from "../templateVector";
import { one, type PgDb, type Queryable } from "./db";
import type { PgEmployees } from "./employees";
import { inTransaction } from "./transaction";

/** Serialises the writers of faces across every server process, inside their transactions. */
const ENROL_LOCK = 727_002;
/** Faces per page when a site's duplicate-face index is loaded. */
const INDEX_PAGE = 5000;
/** Room an index is loaded with for the site's next enrolments. */
const INDEX_HEADROOM = 1024;

async function siteVersion(db: Queryable, siteId: string): Promise<number> {
  return Number(
    (await one<{ version: string }>(db, "SELECT version FROM face_versions WHERE site_id = $1", [siteId]))?.version ??
      0,
  );
}

/** Brings a behind index up to `version` from its site's change log; false when reloading it is better. */
async function catchUp(index: FaceIndex, model: string, version: number, db: Queryable): Promise<boolean> {
  if (version < index.version) return false;
  const bounds = [index.siteId, index.version, version];
  const { logged, changed } = (await one<{ logged: number; changed: number }>(
    db,
    "SELECT COUNT(DISTINCT version)::int AS logged, COUNT(*)::int AS changed FROM face_site_changes WHERE site_id = $1 AND version > $2 AND version <= $3",
    bounds,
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
    `SELECT DISTINCT c.employee_id, f.enrolled_at, f.packed, f.model, f.site_id FROM face_site_changes c
     LEFT JOIN face_templates f ON f.employee_id = c.employee_id WHERE c.site_id = $1 AND c.version > $2 AND c.version <= $3`,
    bounds,
  );
  catchUpRows(
    index,
    model,
    rows.map((r) => [Number(r.employee_id), r.enrolled_at, r.packed, r.model, r.site_id] as const),
  );
  index.version = version;
  return true;
}

/** A site's whole index of a model, page by page, so the event loop turns between pages. */
async function loadIndex(model: string, siteId: string, db: Queryable): Promise<FaceIndex> {
  // The version first: a change committed while the pages are read is caught up on at the next use.
  const version = await siteVersion(db, siteId);
  const { n } = (await one<{ n: number }>(
    db,
    "SELECT COUNT(*)::int AS n FROM face_templates WHERE site_id = $1 AND model = $2",
    [siteId, model],
  ))!;
  const index = new FaceIndex(siteId, version, n + INDEX_HEADROOM);
  for (let after = -1; ;) {
    const { rows } = await db.query<{ employee_id: string; enrolled_at: string; packed: Buffer }>(
      "SELECT employee_id, enrolled_at, packed FROM face_templates WHERE site_id = $1 AND model = $2 AND employee_id > $3 ORDER BY employee_id LIMIT $4",
      [siteId, model, after, INDEX_PAGE],
    );
    index.append(rows.map((r) => [Number(r.employee_id), r.enrolled_at, r.packed]));
    if (rows.length < INDEX_PAGE) break;
    after = Number(rows[rows.length - 1].employee_id);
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
  const indexes = new FaceIndexCache();

  /** The site's index as the database has it now: kept, caught up on its site's changes, or loaded. */
  async function freshIndex(model: string, siteId: string, db: Queryable): Promise<FaceIndex> {
    // The version is read first: a change committed meanwhile has a later one and is caught up on at the next use.
    const current = indexes.get(model, siteId);
    if (current) {
      const version = await siteVersion(db, siteId);
      if (current.version === version || (await catchUp(current, model, version, db))) {
        indexes.keep(model, current);
        return current;
      }
    }
    const index = await loadIndex(model, siteId, db);
    indexes.keep(model, index);
    return index;
  }

  /** The sites a look-alike check under the rule compares with. */
  async function sitesCompared(siteId: string, rule: Pick<LookAlikeRule, "scope">, db: Queryable): Promise<string[]> {
    if (rule.scope === "site") return [siteId];
    return (await db.query<{ site_id: string }>("SELECT site_id FROM face_versions ORDER BY site_id")).rows.map(
      (r) => r.site_id,
    );
  }

  /** Each site's most alike face, the employee's own excepted, at the site's version. */
  async function scoreSites(
    sites: readonly string[],
    model: string,
    vector: readonly number[],
    exceptEmployee: number,
    db: Queryable,
  ): Promise<Map<string, ScoredSite>> {
    const scored = new Map<string, ScoredSite>();
    for (const site of sites) {
      const index = await freshIndex(model, site, db);
      scored.set(site, { version: index.version, found: index.closest(vector, exceptEmployee) });
    }
    return scored;
  }

  /**
   * The most alike face over the sites: a site scored before is taken as it is where its version
   * has not moved since, so no index the budget dropped meanwhile is loaded again.
   */
  async function closestOver(
    sites: readonly string[],
    scored: ReadonlyMap<string, ScoredSite>,
    model: string,
    vector: readonly number[],
    exceptEmployee: number,
    db: Queryable,
  ): Promise<ClosestFace | undefined> {
    const { rows } = await db.query<{ site_id: string; version: number }>(
      "SELECT site_id, version FROM face_versions WHERE site_id = ANY ($1)",
      [sites],
    );
    const now = new Map(rows.map((r) => [r.site_id, Number(r.version)]));
    const found: (ClosestFace | undefined)[] = [];
    for (const site of sites) {
      const before = scored.get(site);
      if (before && before.version === (now.get(site) ?? 0)) found.push(before.found);
      else found.push((await freshIndex(model, site, db)).closest(vector, exceptEmployee));
    }
    return closestOverSites(found);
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
        return true;
      });
    },

    /** The memory and idle time the duplicate-face indexes of this process may hold. */
    limitFaceIndexes(limits: FaceIndexLimits): void {
      indexes.setLimits(limits);
    },

    closeFaceIndexes(): void {
      indexes.close();
    },

    /** The duplicate-face indexes this process holds now. */
    faceIndexesKept(model: string): { sites: string[]; bytes: number } {
      return { sites: indexes.sitesKept(model), bytes: indexes.bytes };
    },

    async enrolFace(
      employee: Pick<Employee, "id" | "fullName" | "siteId" | "code">,
      vector: readonly number[],
      model: string,
      options: EnrolOptions,
    ): Promise<EnrolOutcome> {
      const packed = packedOrRefused(vector);
      // Loaded before the lock, so a site's first enrolment does not hold up every other's.
      const sites = await sitesCompared(employee.siteId, options.rule, pool);
      const scored = await scoreSites(sites, model, vector, employee.id, pool);
      return inTransaction(pool, async (client) => {
        // Enrolments of every server process take turns: check and insert see the same faces.
        await client.query("SELECT pg_advisory_xact_lock($1)", [ENROL_LOCK]);
        const own = await one<{ enrolled_at: string }>(
          client,
          "SELECT enrolled_at FROM face_templates WHERE employee_id = $1",
          [employee.id],
        );
        const found = await closestOver(sites, scored, model, vector, employee.id, client);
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
        return { ok: true, enrolledAt: at } satisfies EnrolOutcome;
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
      });
      await pool.query("ANALYZE face_templates");
    },
  };
}
