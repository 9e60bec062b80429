// The face templates and their removal log: enrolment, removal, the duplicate check and the
// kiosks' face sync. Sync answers are written from the stored vector text, never decoded, and a
// full answer is produced page by page so neither memory nor the event loop holds all of it.
import { normaliseCode, type FaceSyncAnswer } from "../../../core/contract";
import { enrolDecision, type ClosestStored, type LookAlikeRule } from "../../rules/enrolment";
import type { EnrolOptions, EnrolOutcome } from "../kioskStore";
import type { Db } from "./db";
import type { LoopTurns } from "./loopTurns";
import { packTemplate, type ScoredSite } from "../faceIndex";
import { sqliteFaceIndexes } from "./faceIndexes";
import type { FaceIndexLimits } from "../faceIndexCache";
import { iso, StoreError, templateHash, type Employee, type FaceTemplate } from "../records";
import type { SqliteEmployees } from "./employees";
import {
  CHANGE_KEY_ID_DIGITS,
  readChangeKey,
  readIdKey,
  readSyncAnswer,
  syncAnswerHead,
  syncAnswerTail,
  type SyncPaging,
} from "../faceSyncText";
import { templateVectorProblem } from "../templateVector";
import { logRemoval } from "./faceRemovals";
import { TEMPLATES_SELECT, toTemplate, type TemplateDbRow } from "../rows";

/** Templates per chunk of a full sync: a few milliseconds of work between event-loop turns. */
const PAGE = 250;

/** One face sync upsert as JSON text, built by SQLite from the stored vector text (concat: one copy, not one per ||). */
const UPSERT_TEXT = `concat('{"employeeCode":', json_quote(e.code), ',"name":', json_quote(e.full_name), ',"vector":', f.vector,
  ',"hash":', json_quote(f.hash), ',"model":', json_quote(f.model), ',"updatedAt":', json_quote(f.updated_at), '}')`;

/** Where a page of changes starts: after this update time and, within it, after this id. */
function changeBounds(key: string): [string, string, number] {
  const k = readChangeKey(key);
  return k ? [k.updatedAt, k.updatedAt, k.employeeId] : ["", "", -1];
}

export function sqliteFaces(
  db: Db,
  now: () => number,
  turns: LoopTurns,
  employees: Pick<SqliteEmployees, "employeeById" | "employeeByCode">,
) {
  const indexes = sqliteFaceIndexes(db, turns);
  let prepared: ReturnType<typeof prepareSync> | undefined;
  // Prepared once: preparing costs more than a small page.
  const syncStatements = () => (prepared ??= prepareSync(db));
  /** Stores a new template; false when the employee already has one. The site's face version steps by trigger. */
  function addFace(
    employeeId: number,
    siteId: string,
    vector: readonly number[],
    model: string,
    enrolledBy: number | null,
    deviceId: string | null,
  ): boolean {
    const problem = templateVectorProblem(vector);
    const packed = problem ? undefined : packTemplate(vector);
    if (problem || !packed) throw new StoreError(problem ?? "A face template must have a usable length.", "BAD_VECTOR");
    const at = iso(now());
    const info = db
      .prepare(
        `INSERT INTO face_templates (employee_id, site_id, vector, packed, model, hash, enrolled_at, enrolled_by, device_id, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(employee_id) DO NOTHING`,
      )
      .run(
        employeeId,
        siteId,
        JSON.stringify(vector),
        packed,
        model,
        templateHash(vector, model),
        at,
        enrolledBy,
        deviceId,
        at,
      );
    return info.changes === 1;
  }

  function removeFace(employeeId: number, siteId: string, code: string): boolean {
    return db.transaction(() => {
      const info = db.prepare("DELETE FROM face_templates WHERE employee_id = ?").run(employeeId);
      if (info.changes > 0) logRemoval(db, siteId, code, now());
      return info.changes > 0;
    })();
  }

  const faces = {
    allTemplates(): FaceTemplate[] {
      return (db.prepare(TEMPLATES_SELECT).all() as TemplateDbRow[]).map(toTemplate);
    },

    /** The employee's template, without its vector. */
    templateOf(employeeId: number): { enrolledAt: string; model: string } | undefined {
      const row = db.prepare("SELECT enrolled_at, model FROM face_templates WHERE employee_id = ?").get(employeeId) as
        { enrolled_at: string; model: string } | undefined;
      return row && { enrolledAt: row.enrolled_at, model: row.model };
    },

    /**
     * Checks and stores a face as one step: synchronous from check to insert, so no other enrolment
     * interleaves. A look-alike HR confirmed as a different person goes to the audit log with it.
     */
    async enrolFace(
      employee: Pick<Employee, "id" | "fullName" | "siteId" | "code">,
      vector: readonly number[],
      model: string,
      options: EnrolOptions,
    ): Promise<EnrolOutcome> {
      const scored = await indexes.scoreSites(
        model,
        indexes.sitesCompared(employee.siteId, options.rule),
        vector,
        employee.id,
      );
      return db.transaction((): EnrolOutcome => {
        const decision = enrolDecision({
          employee,
          own: faces.templateOf(employee.id),
          closest: faces.closestFace(vector, model, employee.siteId, options.rule, employee.id, scored),
          rule: options.rule,
          differentFrom: options.differentFrom?.employeeId,
        });
        if (!decision.store) return { ok: false, refusal: decision.refusal };
        addFace(employee.id, employee.siteId, vector, model, options.enrolledBy, options.deviceId);
        const look = decision.confirmedLookAlike;
        if (look && options.differentFrom) {
          db.prepare(
            "INSERT INTO audit_log (at_ms, actor, action, site_id, employee_code, after_text, reason) VALUES (?, ?, 'face-look-alike-confirmed', ?, ?, ?, ?)",
          ).run(
            now(),
            options.differentFrom.confirmedBy,
            employee.siteId,
            employee.code,
            JSON.stringify({ resembles: look.employeeCode, score: look.score }),
            "HR confirmed a different person",
          );
        }
        return { ok: true, enrolledAt: faces.templateOf(employee.id)!.enrolledAt };
      })();
    },

    /** Stores a new template without the duplicate check (imports, seeds); false when the employee already has one. */
    addTemplate(
      employeeId: number,
      vector: readonly number[],
      model: string,
      enrolledBy: number | null,
      deviceId: string | null,
    ): boolean {
      const employee = employees.employeeById(employeeId);
      if (!employee) throw new StoreError(`No employee with id ${employeeId}.`, "UNKNOWN_EMPLOYEE");
      return addFace(employeeId, employee.siteId, vector, model, enrolledBy, deviceId);
    },

    removeTemplate(code: string): boolean {
      const emp = employees.employeeByCode(normaliseCode(code));
      if (!emp) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
      return removeFace(emp.id, emp.siteId, emp.code);
    },

    /**
     * The stored face of the model most alike to `vector`, within the site unless the rule spans
     * every site. Each site's index is checked against its face version first, so faces changed
     * by another process (the admin CLI, a second server) are seen.
     */
    closestFace(
      vector: readonly number[],
      model: string,
      siteId: string,
      rule: Pick<LookAlikeRule, "scope">,
      exceptEmployee?: number,
      /** Sites scored before, taken as they are where the site has not changed since. */
      scored?: ReadonlyMap<string, ScoredSite>,
    ): ClosestStored | undefined {
      // An empty vector (a check before the photos are read) resembles no one.
      if (vector.length === 0) return undefined;
      const found = indexes.closest(vector, model, indexes.sitesCompared(siteId, rule), exceptEmployee, scored);
      const emp = found && employees.employeeById(found.face.employeeId);
      if (!found || !emp) return undefined;
      return {
        employeeId: emp.id,
        employeeCode: emp.code,
        name: emp.fullName,
        enrolledAt: found.face.enrolledAt,
        score: found.score,
        compared: found.compared,
      };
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

    // ---- face sync
    /**
     * The site's templates of the model changed at or after the cursor, or all of them when there
     * is no usable cursor, as JSON text in chunks. The cursor is inclusive: a change in the same
     * millisecond as the previous answer is sent again rather than missed. Both kinds are read page
     * by page, so no answer is held whole; a change made meanwhile carries a later time than
     * `serverTime` and comes next sync. Removals go out with the first page only. Each page is
     * read in a turn of the event loop of its own: a socket that takes the text as fast as it
     * comes would otherwise pull the whole answer in one turn.
     */
    async *faceSyncChunks(
      siteId: string,
      model: string,
      since: number | undefined,
      paging: SyncPaging = {},
    ): AsyncGenerator<string | Buffer> {
      const at = now();
      const full = since === undefined || since > at;
      const sinceIso = full ? "" : iso(since);
      const removals =
        full || paging.after !== undefined
          ? []
          : (syncStatements().removals.all(siteId, sinceIso, model, sinceIso) as [string][]).map((r) => r[0]);
      yield syncAnswerHead(full, removals, model, at);
      const { fullPage, changesPage } = syncStatements();
      const afterId = full ? (readIdKey(paging.after) ?? -1) : -1;
      const afterChange = full ? undefined : readChangeKey(paging.after);
      let key = full ? String(afterId) : afterChange ? paging.after! : "";
      let left = paging.limit ?? Infinity;
      let exhausted = false;
      let sent = false;
      while (left > 0 && !exhausted) {
        const size = Math.min(PAGE, left);
        await turns.next();
        // Each page's text is written by SQLite and comes back as bytes, never a JS string.
        const [count, last, text] = (
          full
            ? fullPage.get(siteId, model, Number(key), size)
            : changesPage.get(siteId, model, sinceIso, ...changeBounds(key), size)
        ) as [number, string | number | null, Buffer | null];
        if (count === 0 || last === null || text === null) {
          exhausted = true;
          break;
        }
        if (sent) yield ",";
        yield text;
        sent = true;
        key = String(last);
        left -= count;
        exhausted = count < size;
      }
      // A page that ended at its limit may have more behind it: the kiosk asks on from `next`.
      yield syncAnswerTail(paging.limit !== undefined && !exhausted ? key : undefined);
    },

    async faceSync(
      siteId: string,
      model: string,
      since: number | undefined,
      paging?: SyncPaging,
    ): Promise<FaceSyncAnswer> {
      return readSyncAnswer(faces.faceSyncChunks(siteId, model, since, paging));
    },
  };
  return faces;
}

function prepareSync(db: Db) {
  const active = "JOIN employees e ON e.id = f.employee_id";
  return {
    fullPage: db
      .prepare(
        `SELECT count(*), max(id), CAST(group_concat(upsert, ',') AS BLOB) FROM (
           SELECT f.employee_id AS id, ${UPSERT_TEXT} AS upsert FROM face_templates f ${active}
           WHERE f.site_id = ? AND f.model = ? AND f.employee_id > ? AND e.active = 1 ORDER BY f.employee_id LIMIT ?
         )`,
      )
      .raw(),
    // The index on (site, model, update time) holds the rowid, the employee id, in order after the time.
    changesPage: db
      .prepare(
        `SELECT count(*), max(k), CAST(group_concat(upsert, ',') AS BLOB) FROM (
           SELECT f.updated_at || ' ' || printf('%0${CHANGE_KEY_ID_DIGITS}d', f.employee_id) AS k, ${UPSERT_TEXT} AS upsert
           FROM face_templates f ${active}
           WHERE f.site_id = ? AND f.model = ? AND f.updated_at >= ?
             AND (f.updated_at > ? OR (f.updated_at = ? AND f.employee_id > ?)) AND e.active = 1
           ORDER BY f.updated_at, f.employee_id LIMIT ?
         )`,
      )
      .raw(),
    // Codes removed since the cursor that are not sent again in the same answer.
    removals: db
      .prepare(
        `SELECT DISTINCT r.employee_code FROM face_removals r
         WHERE r.site_id = ? AND r.removed_at >= ? AND NOT EXISTS (
           SELECT 1 FROM face_templates f ${active}
           WHERE e.code = r.employee_code AND f.site_id = r.site_id AND f.model = ? AND f.updated_at >= ? AND e.active = 1
         ) ORDER BY r.employee_code`,
      )
      .raw(),
  };
}

export type SqliteFaces = ReturnType<typeof sqliteFaces>;
