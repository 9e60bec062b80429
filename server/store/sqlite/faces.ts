// The face templates and their removal log: enrolment, removal, the duplicate check and the
// kiosks' face sync. Sync answers are written from the stored vector text, never decoded, and a
// full answer is produced page by page so neither memory nor the event loop holds all of it.
import type { FaceSyncAnswer } from "../../../core/contract";
import type { Db } from "./db";
import { catchUpRows, FACE_CHANGES_KEPT, FaceIndex, packTemplate, type IndexedFace } from "../faceIndex";
import { StoreError, templateHash, type FaceTemplate } from "../records";
import { incrementalSyncText, SYNC_ANSWER_TAIL, syncAnswerHead } from "../faceSyncText";
import { templateVectorProblem } from "../templateVector";
import { TEMPLATES_SELECT, toTemplate, type TemplateDbRow } from "../rows";

const iso = (ms: number) => new Date(ms).toISOString();
const VERSION_KEY = "faces.version";
/** Templates per chunk of a full sync: a few milliseconds of work between event-loop turns. */
const PAGE = 250;

/** One face sync upsert as JSON text, built by SQLite from the stored vector text (concat: one copy, not one per ||). */
const UPSERT_TEXT = `concat('{"employeeCode":', json_quote(e.code), ',"name":', json_quote(e.full_name), ',"vector":', f.vector,
  ',"hash":', json_quote(f.hash), ',"model":', json_quote(f.model), ',"updatedAt":', json_quote(f.updated_at), '}')`;

export class FaceTemplates {
  private readonly indexes = new Map<string, FaceIndex>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  all(): FaceTemplate[] {
    return (this.db.prepare(TEMPLATES_SELECT).all() as TemplateDbRow[]).map(toTemplate);
  }

  /** The employee's template, without its vector. */
  of(employeeId: number): { enrolledAt: string; model: string } | undefined {
    const row = this.db.prepare("SELECT enrolled_at, model FROM face_templates WHERE employee_id = ?").get(employeeId) as
      | { enrolled_at: string; model: string }
      | undefined;
    return row && { enrolledAt: row.enrolled_at, model: row.model };
  }

  /** Stores a new template; false when the employee already has one. */
  add(employeeId: number, siteId: string, vector: readonly number[], model: string, enrolledBy: number | null, deviceId: string | null): boolean {
    const problem = templateVectorProblem(vector);
    const packed = problem ? undefined : packTemplate(vector);
    if (problem || !packed) throw new StoreError(problem ?? "A face template must have a usable length.", "BAD_VECTOR");
    const at = iso(this.now());
    return this.changeFaces(employeeId, () => {
      const info = this.db
        .prepare(
          `INSERT INTO face_templates (employee_id, site_id, vector, packed, model, hash, enrolled_at, enrolled_by, device_id, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(employee_id) DO NOTHING`,
        )
        .run(employeeId, siteId, JSON.stringify(vector), packed, model, templateHash(vector, model), at, enrolledBy, deviceId, at);
      return {
        changed: info.changes === 1,
        apply: (indexModel, index) => {
          if (indexModel === model) index.put({ employeeId, enrolledAt: at }, packed);
        },
      };
    });
  }

  remove(employeeId: number, siteId: string, code: string): boolean {
    return this.changeFaces(employeeId, () => {
      const info = this.db.prepare("DELETE FROM face_templates WHERE employee_id = ?").run(employeeId);
      if (info.changes > 0) this.logRemoval(siteId, code, this.now());
      return { changed: info.changes > 0, apply: (_model, index) => index.remove(employeeId) };
    });
  }

  /** After an employee's code, site or name changed: the kiosks must hear of it. */
  employeeChanged(employeeId: number, before: { siteId: string; code: string }, after: { siteId: string; code: string }): void {
    const now = this.now();
    if (before.siteId !== after.siteId || before.code !== after.code) {
      // Kiosks of the old site (or holding the old code) forget the face; the new ones get it anew.
      this.logRemoval(before.siteId, before.code, now);
    }
    this.db.prepare("UPDATE face_templates SET updated_at = ?, site_id = ? WHERE employee_id = ?").run(iso(now), after.siteId, employeeId);
  }

  /** A deactivation removes the face from the site's kiosks; a reactivation sends it again. */
  employeeActiveChanged(employeeId: number, employee: { siteId: string; code: string }, active: boolean): void {
    const now = this.now();
    if (active) this.db.prepare("UPDATE face_templates SET updated_at = ? WHERE employee_id = ?").run(iso(now), employeeId);
    else this.logRemoval(employee.siteId, employee.code, now);
  }

  private logRemoval(siteId: string, code: string, ms: number): void {
    this.db.prepare("INSERT INTO face_removals (site_id, employee_code, removed_at) VALUES (?, ?, ?)").run(siteId, code, iso(ms));
  }

  // ---- the duplicate check

  /**
   * The first stored face of the model whose cosine to `vector` reaches `threshold`. The index is
   * rebuilt when the stored faces changed in another process (the admin CLI, a second server).
   */
  similar(vector: readonly number[], model: string, threshold: number): IndexedFace | undefined {
    return this.indexFor(model).firstAtLeast(vector, threshold);
  }

  /** Builds the model's index now (at start-up), so no request pays for it. */
  warm(model: string): void {
    this.indexFor(model);
  }

  private version(): number {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = ?").get(VERSION_KEY) as { value: string } | undefined;
    return row ? Number(row.value) : 0;
  }

  private indexFor(model: string): FaceIndex {
    const version = this.version();
    const current = this.indexes.get(model);
    if (current && current.version === version) return current;
    if (current && this.catchUp(current, model, version)) return current;
    const { n } = this.db.prepare("SELECT COUNT(*) AS n FROM face_templates WHERE model = ?").get(model) as { n: number };
    // Row by row: holding 50k rows at once would cost more memory than the index itself.
    const rows = this.db.prepare("SELECT employee_id, enrolled_at, packed FROM face_templates WHERE model = ?").raw().iterate(model) as Iterable<[number, string, Buffer]>;
    const index = FaceIndex.fromRows(version, n, rows);
    this.indexes.set(model, index);
    return index;
  }

  /** Brings a behind index up to `version` from the change log; false when the log has a gap. */
  private catchUp(index: FaceIndex, model: string, version: number): boolean {
    if (version < index.version) return false;
    const { logged } = this.db
      .prepare("SELECT COUNT(DISTINCT version) AS logged FROM face_changes WHERE version > ? AND version <= ?")
      .get(index.version, version) as { logged: number };
    if (logged !== version - index.version) return false;
    const rows = this.db
      .prepare(
        `SELECT DISTINCT c.employee_id, f.enrolled_at, f.packed, f.model FROM face_changes c
         LEFT JOIN face_templates f ON f.employee_id = c.employee_id WHERE c.version > ? AND c.version <= ?`,
      )
      .raw()
      .all(index.version, version) as [number, string | null, Buffer | null, string | null][];
    catchUpRows(index, model, rows);
    index.version = version;
    return true;
  }

  /** Runs a change of one employee's face in one transaction with a version step, then mirrors it. */
  private changeFaces(employeeId: number, change: () => { changed: boolean; apply: (model: string, index: FaceIndex) => void }): boolean {
    return this.db.transaction(() => {
      const before = this.version();
      const { changed, apply } = change();
      if (!changed) return false;
      const next = before + 1;
      this.db
        .prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
        .run(VERSION_KEY, String(next));
      this.db.prepare("INSERT INTO face_changes (version, employee_id) VALUES (?, ?)").run(next, employeeId);
      this.db.prepare("DELETE FROM face_changes WHERE version <= ?").run(next - FACE_CHANGES_KEPT);
      for (const [model, faces] of this.indexes) {
        // An index that missed another writer's change stays behind and catches up when next used.
        if (faces.version !== before) continue;
        apply(model, faces);
        faces.version = next;
      }
      return true;
    })();
  }

  // ---- face sync

  /**
   * The site's templates of the model changed at or after the cursor, or all of them when there
   * is no usable cursor, as JSON text in chunks. The cursor is inclusive: a change in the same
   * millisecond as the previous answer is sent again rather than missed. A full answer is read page
   * by page; a change made meanwhile carries a later time than `serverTime` and comes next sync.
   */
  *syncChunks(siteId: string, model: string, since: number | undefined): Generator<string | Buffer> {
    const now = this.now();
    const full = since === undefined || since > now;
    if (!full) {
      const sinceIso = iso(since);
      const rows = this.db
        .prepare(
          `SELECT e.code, ${UPSERT_TEXT} AS upsert FROM face_templates f JOIN employees e ON e.id = f.employee_id
           WHERE f.site_id = ? AND f.model = ? AND f.updated_at >= ? AND e.active = 1 ORDER BY e.code`,
        )
        .all(siteId, model, sinceIso) as { code: string; upsert: string }[];
      const removed = this.db
        .prepare("SELECT DISTINCT employee_code FROM face_removals WHERE site_id = ? AND removed_at >= ? ORDER BY employee_code")
        .all(siteId, sinceIso) as { employee_code: string }[];
      yield incrementalSyncText(model, now, removed.map((r) => r.employee_code), rows);
      return;
    }
    yield syncAnswerHead(true, [], model, now);
    // Each page's text is written by SQLite and comes back as bytes, never a JS string.
    const page = this.db
      .prepare(
        `SELECT max(id), CAST(group_concat(upsert, ',') AS BLOB) FROM (
           SELECT f.employee_id AS id, ${UPSERT_TEXT} AS upsert FROM face_templates f JOIN employees e ON e.id = f.employee_id
           WHERE f.site_id = ? AND f.model = ? AND f.employee_id > ? AND e.active = 1 ORDER BY f.employee_id LIMIT ?
         )`,
      )
      .raw();
    for (let after = -1; ; ) {
      const [last, text] = page.get(siteId, model, after, PAGE) as [number | null, Buffer | null];
      if (last === null || text === null) break;
      if (after !== -1) yield ",";
      yield text;
      after = last;
    }
    yield SYNC_ANSWER_TAIL;
  }

  sync(siteId: string, model: string, since: number | undefined): FaceSyncAnswer {
    const chunks = [...this.syncChunks(siteId, model, since)].map((c) => (typeof c === "string" ? Buffer.from(c) : c));
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as FaceSyncAnswer;
  }
}
