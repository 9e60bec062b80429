// The store on PostgreSQL, for more than one server process on one database. The same rules as the
// SQLite store; every query binds its parameters; a punch, a batch's punch and an enrolment are
// each one transaction. What one process keeps in memory (the duplicate-face index) is checked
// against a version in the database before use, so another process's enrolments are never missed.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { FaceSyncAnswer } from "../../../core/contract";
import { enrolRefusal } from "../../rules/enrolment";
import { localDay } from "../../../core/time";
import { DEFAULT_MAX_SHIFT_MIN, redirect } from "../../rules/direction";
import { catchUpRows, FACE_CHANGES_KEPT, FaceIndex, packTemplate } from "../faceIndex";
import type { AdminStore } from "../adminStore";
import type { EnrolOutcome } from "../kioskStore";
import { pgRunner, type SqlRunner } from "../sql";
import { ROSTER_VERSION_KEY, RosterCache } from "../rosterCache";
import { normaliseCode } from "../../../core/contract";
import { hashPin } from "../pin";
import { activeAt } from "../../rules/activeAt";
import {
  changedEmployee,
  codeInUse,
  checkCode,
  facePunchRow,
  checkName,
  checkPin,
  iso,
  newDeviceSecret,
  sha256Hex,
  StoreError,
  templateHash,
  type Employee,
  type EmployeeChanges,
  type EnrolSessionRow,
  type FaceTemplate,
  type Terminal,
  type NewEmployee,
  type BatchPlace,
  type FacePunchOutcome,
  type NewPunch,
  type PunchRow,
  type RecordedPunch,
  type SignedFacePunch,
  type Site,
} from "../records";
import {
  CHAIN_AFTER,
  EMPLOYEE_SELECT,
  PUNCH_SELECT,
  TEMPLATES_SELECT,
  toChain,
  toEmployee,
  toPunch,
  toTemplate,
  type ChainRow,
  type EmployeeDbRow,
  type PunchDbRow,
  type TemplateDbRow,
} from "../rows";
import { incrementalSyncText, SYNC_ANSWER_TAIL, syncAnswerHead } from "../faceSyncText";
import { templateVectorProblem } from "../templateVector";
import { migratePg } from "./migrations";
import { inTransaction } from "./transaction";
import { buildRoster, cutsOf } from "./rosterPieces";

// BIGINT columns come back as numbers: ids and epoch milliseconds stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

const VERSION_KEY = "faces.version";
const ENROL_LOCK = 727_002;
/**
 * Faces per page of a full sync and pages built at once. About 100 KB of text a page: a string
 * under V8's large-object size dies young, where 0.5 MB pages piled up until a full collection
 * (about 45 MB more peak RSS over three 50k syncs).
 */
const SYNC_PAGE = 50;
const SYNC_PAGES_AHEAD = 6;
/** Faces per page when the duplicate-face index is loaded whole. */
const INDEX_PAGE = 5000;
/** One face sync upsert as JSON text, built by the database from the stored vector text. */
const UPSERT_TEXT = `concat('{"employeeCode":', to_json(e.code), ',"name":', to_json(e.full_name), ',"vector":', f.vector, ',"hash":', to_json(f.hash), ',"model":', to_json(f.model), ',"updatedAt":', to_json(f.updated_at), '}')`;

type Queryable = pg.Pool | pg.PoolClient;

export class PgStore implements AdminStore {
  private readonly indexes = new Map<string, FaceIndex>();
  private readonly rosters = new RosterCache();
  /** Where each site's next roster build is cut into pieces. */
  private readonly rosterCuts = new Map<string, string[]>();
  private rosterBuilds: Promise<unknown> = Promise.resolve();
  readonly sql: SqlRunner;

  private constructor(
    readonly pool: pg.Pool,
    readonly now: () => number,
  ) {
    this.sql = pgRunner(pool);
  }

  /** Connects, brings the schema up to date and gives the store. */
  static async open(url: string, now: () => number = Date.now): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    try {
      await migratePg(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PgStore(pool, now);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async one<T extends pg.QueryResultRow>(sql: string, params: unknown[], db: Queryable = this.pool): Promise<T | undefined> {
    return (await db.query<T>(sql, params)).rows[0];
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  // ---- meta, sites, terminals

  async getMeta(key: string): Promise<string | undefined> {
    return (await this.one<{ value: string }>("SELECT value FROM meta WHERE key = $1", [key]))?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.pool.query("INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [key, value]);
  }

  async listSites(): Promise<Site[]> {
    const { rows } = await this.pool.query<{ id: string; name: string; time_zone: string | null; created_at: string }>(
      "SELECT id, name, time_zone, created_at FROM sites ORDER BY created_at, id",
    );
    return rows.map((r) => ({ id: r.id, name: r.name, timeZone: r.time_zone, createdAt: r.created_at }));
  }

  async addSite(name: string, timeZone: string | null = null): Promise<Site> {
    const site: Site = { id: `site-${randomBytes(4).toString("hex")}`, name: checkName(name), timeZone, createdAt: iso(this.now()) };
    await this.pool.query("INSERT INTO sites (id, name, time_zone, created_at) VALUES ($1, $2, $3, $4)", [site.id, site.name, timeZone, site.createdAt]);
    return site;
  }

  async getSite(id: string): Promise<Site | undefined> {
    const r = await this.one<{ id: string; name: string; time_zone: string | null; created_at: string }>("SELECT id, name, time_zone, created_at FROM sites WHERE id = $1", [id]);
    return r && { id: r.id, name: r.name, timeZone: r.time_zone, createdAt: r.created_at };
  }

  async addTerminal(siteId: string, label = ""): Promise<{ deviceId: string; secret: string }> {
    if (!(await this.getSite(siteId))) throw new StoreError(`No site with id "${siteId}".`, "UNKNOWN_SITE");
    const deviceId = `kiosk-${randomBytes(4).toString("hex")}`;
    const secret = newDeviceSecret();
    await this.pool.query("INSERT INTO terminals (device_id, secret, site_id, label, created_at) VALUES ($1, $2, $3, $4, $5)", [deviceId, secret, siteId, label, iso(this.now())]);
    return { deviceId, secret };
  }

  async terminalCredentials(deviceId: string): Promise<{ deviceId: string; secret: string; siteId: string } | undefined> {
    const r = await this.one<{ device_id: string; secret: string; site_id: string }>("SELECT device_id, secret, site_id FROM terminals WHERE device_id = $1", [deviceId]);
    return r && { deviceId: r.device_id, secret: r.secret, siteId: r.site_id };
  }

  async rotateSecret(deviceId: string): Promise<string> {
    const secret = newDeviceSecret();
    const now = this.now();
    const [changed] = await this.sql.batch([
      ["UPDATE terminals SET secret = ?, rotated_at = ? WHERE device_id = ?", [secret, iso(now), deviceId]],
      // Sessions opened under the old secret belong to whoever held it.
      ["UPDATE enrol_sessions SET ended_ms = ? WHERE device_id = ? AND ended_ms IS NULL", [now, deviceId]],
    ]);
    if (changed === 0) throw new StoreError(`No terminal with device id "${deviceId}".`, "UNKNOWN_TERMINAL");
    return secret;
  }

  async listTerminals(): Promise<Terminal[]> {
    const { rows } = await this.pool.query<{ device_id: string; site_id: string; label: string; created_at: string; rotated_at: string | null }>(
      "SELECT device_id, site_id, label, created_at, rotated_at FROM terminals ORDER BY created_at, device_id",
    );
    return rows.map((r) => ({ deviceId: r.device_id, siteId: r.site_id, label: r.label, createdAt: r.created_at, rotatedAt: r.rotated_at }));
  }

  // ---- employees

  async addEmployee(input: NewEmployee): Promise<Employee> {
    if (!(await this.getSite(input.siteId))) throw new StoreError(`No site with id "${input.siteId}".`, "UNKNOWN_SITE");
    const code = checkCode(input.code);
    const fullName = checkName(input.fullName);
    checkPin(input.pin);
    const pinHash = await hashPin(input.pin);
    const at = iso(this.now());
    try {
      await this.pool.query(
        `INSERT INTO employees (code, full_name, site_id, start_min, end_min, pin_hash, hr, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [code, fullName, input.siteId, input.startMin ?? null, input.endMin ?? null, pinHash, input.hr ?? false, at, at],
      );
    } catch (err) {
      if ((err as { code?: string }).code === "23505") throw new StoreError(`Employee code "${code}" is already in use.`, "DUPLICATE_CODE");
      throw err;
    }
    return (await this.employeeByCode(code))!;
  }

  /** Many employees in one transaction with PIN hashes made elsewhere: no scrypt per row. */
  async importEmployees(rows: readonly (Omit<NewEmployee, "pin"> & { pinHash: string })[]): Promise<void> {
    const at = iso(this.now());
    await this.transaction(async (client) => {
      for (let i = 0; i < rows.length; i += 1000) {
        const slice = rows.slice(i, i + 1000);
        for (const r of slice) if (!r.pinHash.startsWith("scrypt$")) throw new StoreError("A PIN hash must be an scrypt hash.", "BAD_PIN");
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
    await this.pool.query("ANALYZE employees");
  }

  async employeeByCode(code: string): Promise<Employee | undefined> {
    const r = await this.one<EmployeeDbRow>(`${EMPLOYEE_SELECT} WHERE e.code = $1`, [code]);
    return r && toEmployee(r);
  }

  async employeeById(id: number): Promise<Employee | undefined> {
    const r = await this.one<EmployeeDbRow>(`${EMPLOYEE_SELECT} WHERE e.id = $1`, [id]);
    return r && toEmployee(r);
  }

  async updateEmployee(code: string, changes: EmployeeChanges): Promise<Employee> {
    const current = await this.employeeByCode(normaliseCode(code));
    if (!current) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
    if (changes.siteId !== undefined && !(await this.getSite(changes.siteId))) throw new StoreError(`No site with id "${changes.siteId}".`, "UNKNOWN_SITE");
    const next = await changedEmployee(current, changes);
    const other = next.code === current.code ? undefined : await this.employeeByCode(next.code);
    if (other && other.id !== current.id) throw codeInUse(next.code);
    const at = iso(this.now());
    const steps: [string, unknown[]][] = [
      [
        "UPDATE employees SET code = ?, full_name = ?, site_id = ?, start_min = ?, end_min = ?, pin_hash = ?, hr = ?, updated_at = ? WHERE id = ?",
        [next.code, next.fullName, next.siteId, next.startMin, next.endMin, next.pinHash, next.hr, at, current.id],
      ],
    ];
    if (current.hasFace && (next.siteId !== current.siteId || next.code !== current.code || next.fullName !== current.fullName)) {
      // Kiosks of the old site (or holding the old code) forget the face; the new ones get it anew.
      if (next.siteId !== current.siteId || next.code !== current.code) {
        steps.push(["INSERT INTO face_removals (site_id, employee_code, removed_at) VALUES (?, ?, ?)", [current.siteId, current.code, at]]);
      }
      steps.push(["UPDATE face_templates SET updated_at = ?, site_id = ? WHERE employee_id = ?", [at, next.siteId, current.id]]);
    }
    try {
      await this.sql.batch(steps);
    } catch (err) {
      if ((err as { code?: string }).code === "23505") throw codeInUse(next.code);
      throw err;
    }
    return (await this.employeeByCode(next.code))!;
  }

  async setEmployeeActive(code: string, active: boolean): Promise<{ employee: Employee; changed: boolean }> {
    const current = await this.employeeByCode(normaliseCode(code));
    if (!current) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
    if (current.active === active) return { employee: current, changed: false };
    const at = iso(this.now());
    const steps: [string, unknown[]][] = [
      active
        ? ["UPDATE employees SET active = TRUE, inactive_until = ?, updated_at = ? WHERE id = ?", [at, at, current.id]]
        : ["UPDATE employees SET active = FALSE, inactive_from = ?, inactive_until = NULL, updated_at = ? WHERE id = ?", [at, at, current.id]],
    ];
    // The face leaves the site's kiosks with the employee and comes back with them.
    if (current.hasFace) {
      steps.push(
        active
          ? ["UPDATE face_templates SET updated_at = ? WHERE employee_id = ?", [at, current.id]]
          : ["INSERT INTO face_removals (site_id, employee_code, removed_at) VALUES (?, ?, ?)", [current.siteId, current.code, at]],
      );
    }
    await this.sql.batch(steps);
    return { employee: (await this.employeeById(current.id))!, changed: true };
  }

  async listEmployees(siteId?: string): Promise<Employee[]> {
    const { rows } =
      siteId === undefined
        ? await this.pool.query<EmployeeDbRow>(`${EMPLOYEE_SELECT} ORDER BY e.code`)
        : await this.pool.query<EmployeeDbRow>(`${EMPLOYEE_SELECT} WHERE e.site_id = $1 ORDER BY e.code`, [siteId]);
    return rows.map(toEmployee);
  }

  /**
   * The site's roster as a JSON list of the four fields a kiosk reads: each employee's entry is
   * kept as text in the roster index, joined in byte order ("C"), as SQLite sorts, whatever the
   * database's collation. Builds take turns, so their connections never starve each other.
   */
  async rosterJson(siteId: string): Promise<string> {
    const kept = this.rosters.at(siteId, await this.getMeta(ROSTER_VERSION_KEY));
    if (kept !== undefined) return kept;
    const build = this.rosterBuilds.then(async () => {
      // A build queued behind another for the same roster finds it kept.
      const again = this.rosters.at(siteId, await this.getMeta(ROSTER_VERSION_KEY));
      if (again !== undefined) return again;
      const { version, list } = await buildRoster(this.pool, siteId, this.rosterCuts.get(siteId) ?? []);
      this.rosterCuts.set(siteId, cutsOf(list));
      return this.rosters.keep(siteId, version, list);
    });
    this.rosterBuilds = build.catch(() => undefined);
    return build;
  }

  // ---- sign-in failures

  async recordFailure(kind: "punch" | "enrol", deviceId: string, employeeId: number | null): Promise<void> {
    await this.pool.query("INSERT INTO signin_failures (kind, device_id, employee_id, at_ms) VALUES ($1, $2, $3, $4)", [kind, deviceId, employeeId, this.now()]);
  }

  async failuresOnTerminal(kind: "punch" | "enrol", deviceId: string, windowMs: number): Promise<number> {
    const r = await this.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM signin_failures WHERE device_id = $1 AND kind = $2 AND at_ms > $3", [deviceId, kind, this.now() - windowMs]);
    return r!.n;
  }

  async failuresOfEmployee(employeeId: number, windowMs: number): Promise<number> {
    const r = await this.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM signin_failures WHERE employee_id = $1 AND at_ms > $2", [employeeId, this.now() - windowMs]);
    return r!.n;
  }

  async clearEmployeeFailures(employeeId: number): Promise<void> {
    await this.pool.query("DELETE FROM signin_failures WHERE employee_id = $1", [employeeId]);
  }

  async pruneFailures(windowMs: number): Promise<void> {
    await this.pool.query("DELETE FROM signin_failures WHERE at_ms <= $1", [this.now() - windowMs]);
  }

  // ---- punches

  async recordPunch(p: NewPunch): Promise<RecordedPunch | undefined> {
    return this.transaction(async (client) => {
      // One writer per employee at a time: later directions may be recomputed below.
      await client.query("SELECT id FROM employees WHERE id = $1 FOR UPDATE", [p.employeeId]);
      return this.insertPunch(client, p);
    });
  }

  async recordFacePunches(punches: readonly SignedFacePunch[], place: BatchPlace): Promise<FacePunchOutcome[]> {
    return this.transaction(async (client) => {
      const codes = [...new Set(punches.map((p) => p.employeeCode))];
      const { rows } = await client.query<{ id: number; code: string; site_id: string; active: boolean; inactive_from: string | null; inactive_until: string | null }>(
        // Locked in id order, so batches racing on other servers never wait on each other in a circle.
        "SELECT id, code, site_id, active, inactive_from, inactive_until FROM employees WHERE code = ANY($1) ORDER BY id FOR UPDATE",
        [codes],
      );
      const byCode = new Map(rows.map((r) => [r.code, r]));
      const outcomes: FacePunchOutcome[] = [];
      for (const p of punches) {
        if (await this.one("SELECT 1 FROM punches WHERE punch_id = $1", [p.punchId], client)) outcomes.push("duplicate");
        else if (p.outOfWindow) outcomes.push(p.outOfWindow);
        else {
          const employee = byCode.get(p.employeeCode);
          if (!employee || employee.site_id !== place.siteId) outcomes.push("unknown-employee");
          else if (!activeAt({ active: employee.active, inactiveFrom: employee.inactive_from, inactiveUntil: employee.inactive_until }, p.occurredMs)) outcomes.push("inactive-employee");
          else {
            const recorded = await this.insertPunch(client, facePunchRow(p, employee.id, place));
            outcomes.push(recorded ? "accepted" : "duplicate");
          }
        }
      }
      return outcomes;
    });
  }

  /** Inserts a punch with the direction its open shift gives, inside the caller's transaction and employee lock. */
  private async insertPunch(client: pg.PoolClient, p: NewPunch): Promise<RecordedPunch | undefined> {
    const occurredAt = iso(p.occurredMs);
    if (await this.one("SELECT 1 FROM punches WHERE punch_id = $1", [p.punchId], client)) return undefined;
    const maxShift = await this.one<{ max_shift_min: number }>(
      "SELECT r.max_shift_min FROM employees e JOIN site_rules r ON r.site_id = e.site_id WHERE e.id = $1",
      [p.employeeId],
      client,
    );
    const before = await this.one<ChainRow>(
      "SELECT id, direction, occurred_at FROM punches WHERE employee_id = $1 AND occurred_at <= $2 ORDER BY occurred_at DESC, id DESC LIMIT 1",
      [p.employeeId, occurredAt],
      client,
    );
    const { rows: after } = await client.query<ChainRow>(
      "SELECT id, direction, occurred_at FROM punches WHERE employee_id = $1 AND occurred_at > $2 ORDER BY occurred_at, id LIMIT $3",
      [p.employeeId, occurredAt, CHAIN_AFTER],
    );
    const newId = -1;
    const chain = [...(before ? [toChain(before)] : []), { id: newId, direction: "IN" as const, atMs: p.occurredMs }, ...after.map(toChain)];
    const { direction, changes } = redirect(chain, newId, (maxShift?.max_shift_min ?? DEFAULT_MAX_SHIFT_MIN) * 60_000);
    if (direction === "IN" && p.refuseIn) return { refused: "off-window" };
    await client.query(
      `INSERT INTO punches (punch_id, employee_id, device_id, method, direction, answered_direction, occurred_at, local_day, received_at, confidence, liveness_score, mode)
       VALUES ($1, $2, $3, $4, $5, $5, $6, $7, $8, $9, $10, $11)`,
      [p.punchId, p.employeeId, p.deviceId, p.method, direction, occurredAt, localDay(p.occurredMs, p.timeZone), iso(p.receivedMs), p.confidence ?? null, p.livenessScore ?? null, p.mode ?? null],
    );
    for (const c of changes) await client.query("UPDATE punches SET direction = $1 WHERE id = $2", [c.direction, c.id]);
    return { direction, occurredAt };
  }

  async punchById(punchId: string): Promise<PunchRow | undefined> {
    const r = await this.one<PunchDbRow>(`${PUNCH_SELECT} WHERE p.punch_id = $1`, [punchId]);
    return r && toPunch(r);
  }


  async listPunches(sinceIso?: string): Promise<PunchRow[]> {
    const { rows } =
      sinceIso === undefined
        ? await this.pool.query<PunchDbRow>(`${PUNCH_SELECT} ORDER BY p.occurred_at, p.id`)
        : await this.pool.query<PunchDbRow>(`${PUNCH_SELECT} WHERE p.occurred_at >= $1 ORDER BY p.occurred_at, p.id`, [sinceIso]);
    return rows.map(toPunch);
  }

  /** Punches recorded under an id, for checks that each is recorded once. */
  async countPunches(punchIds: readonly string[]): Promise<number> {
    return (await this.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM punches WHERE punch_id = ANY($1)", [punchIds]))!.n;
  }

  // ---- faces

  async templateOf(employeeId: number): Promise<{ enrolledAt: string; model: string } | undefined> {
    const r = await this.one<{ enrolled_at: string; model: string }>("SELECT enrolled_at, model FROM face_templates WHERE employee_id = $1", [employeeId]);
    return r && { enrolledAt: r.enrolled_at, model: r.model };
  }

  async allTemplates(): Promise<FaceTemplate[]> {
    return (await this.pool.query<TemplateDbRow>(TEMPLATES_SELECT)).rows.map(toTemplate);
  }

  async removeTemplate(code: string): Promise<boolean> {
    const emp = await this.employeeByCode(normaliseCode(code));
    if (!emp) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
    const removed = await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [ENROL_LOCK]);
      const deleted = await client.query("DELETE FROM face_templates WHERE employee_id = $1", [emp.id]);
      if (!deleted.rowCount) return false;
      await client.query("INSERT INTO face_removals (site_id, employee_code, removed_at) VALUES ($1, $2, $3)", [emp.siteId, emp.code, iso(this.now())]);
      await this.stepFaceVersion(client, [emp.id]);
      return true;
    });
    // Every process's duplicate-face index catches up on the removal at its next use.
    return removed;
  }

  private async version(db: Queryable): Promise<number> {
    return Number((await this.one<{ value: string }>("SELECT value FROM meta WHERE key = $1", [VERSION_KEY], db))?.value ?? 0);
  }

  private async indexFor(model: string, db: Queryable): Promise<FaceIndex> {
    const version = await this.version(db);
    const current = this.indexes.get(model);
    if (current && current.version === version) return current;
    if (current && (await this.catchUp(current, model, version, db))) return current;
    // Page by page, so the event loop turns between pages. The version was read first: a change
    // committed meanwhile has a later one and is caught up on at the next use.
    const { n } = (await this.one<{ n: number }>("SELECT COUNT(*)::int AS n FROM face_templates WHERE model = $1", [model], db))!;
    const index = new FaceIndex(version, Math.ceil(n * 1.25));
    for (let after = -1; ; ) {
      const { rows } = await db.query<{ employee_id: number; enrolled_at: string; packed: Buffer }>(
        "SELECT employee_id, enrolled_at, packed FROM face_templates WHERE model = $1 AND employee_id > $2 ORDER BY employee_id LIMIT $3",
        [model, after, INDEX_PAGE],
      );
      for (const r of rows) index.put({ employeeId: r.employee_id, enrolledAt: r.enrolled_at }, r.packed);
      if (rows.length < INDEX_PAGE) break;
      after = rows[rows.length - 1].employee_id;
    }
    this.indexes.set(model, index);
    return index;
  }

  /** Brings a behind index up to `version` from the change log; false when reloading it is better. */
  private async catchUp(index: FaceIndex, model: string, version: number, db: Queryable): Promise<boolean> {
    if (version < index.version) return false;
    const { logged, changed } = (await this.one<{ logged: number; changed: number }>(
      "SELECT COUNT(DISTINCT version)::int AS logged, COUNT(*)::int AS changed FROM face_changes WHERE version > $1 AND version <= $2",
      [index.version, version],
      db,
    ))!;
    // After a bulk import a reload page by page keeps the event loop turning; one big answer would not.
    if (logged !== version - index.version || changed > INDEX_PAGE) return false;
    const { rows } = await db.query<{ employee_id: number; enrolled_at: string | null; packed: Buffer | null; model: string | null }>(
      `SELECT DISTINCT c.employee_id, f.enrolled_at, f.packed, f.model FROM face_changes c
       LEFT JOIN face_templates f ON f.employee_id = c.employee_id WHERE c.version > $1 AND c.version <= $2`,
      [index.version, version],
    );
    catchUpRows(index, model, rows.map((r) => [r.employee_id, r.enrolled_at, r.packed, r.model] as const));
    index.version = version;
    return true;
  }

  /** Steps the face version for a change of these employees' faces, in the caller's transaction. */
  private async stepFaceVersion(client: pg.PoolClient, employeeIds: readonly number[]): Promise<number> {
    const next = (await this.version(client)) + 1;
    await client.query("INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [VERSION_KEY, String(next)]);
    await client.query("INSERT INTO face_changes (version, employee_id) SELECT $1, UNNEST($2::bigint[])", [next, employeeIds]);
    await client.query("DELETE FROM face_changes WHERE version <= $1", [next - FACE_CHANGES_KEPT]);
    return next;
  }

  async warmFaceIndex(model: string): Promise<void> {
    await this.indexFor(model, this.pool);
  }

  async enrolFace(
    employee: Pick<Employee, "id" | "fullName" | "siteId">,
    vector: readonly number[],
    model: string,
    threshold: number,
    enrolledBy: number | null,
    deviceId: string | null,
  ): Promise<EnrolOutcome> {
    const problem = templateVectorProblem(vector);
    const packed = problem ? undefined : packTemplate(vector);
    if (problem || !packed) throw new StoreError(problem ?? "A face template must have a usable length.", "BAD_VECTOR");
    return this.transaction(async (client) => {
      // Enrolments of every server process take turns: check and insert see the same faces.
      await client.query("SELECT pg_advisory_xact_lock($1)", [ENROL_LOCK]);
      const index = await this.indexFor(model, client);
      const own = await this.one<{ enrolled_at: string }>("SELECT enrolled_at FROM face_templates WHERE employee_id = $1", [employee.id], client);
      const refusal = enrolRefusal(
        { templateOf: () => own && { enrolledAt: own.enrolled_at }, similarFace: (v, _m, t) => index.firstAtLeast(v, t) },
        employee,
        vector,
        model,
        threshold,
      );
      if (refusal) return { ok: false, refusal } satisfies EnrolOutcome;
      const at = iso(this.now());
      await client.query(
        `INSERT INTO face_templates (employee_id, site_id, vector, packed, model, hash, enrolled_at, enrolled_by, device_id, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [employee.id, employee.siteId, JSON.stringify(vector), packed, model, templateHash(vector, model), at, enrolledBy, deviceId, at],
      );
      const next = await this.stepFaceVersion(client, [employee.id]);
      index.put({ employeeId: employee.id, enrolledAt: at }, packed);
      index.version = next;
      return { ok: true, enrolledAt: at } satisfies EnrolOutcome;
    }).catch((err: unknown) => {
      // A failed transaction may have changed the index before the rollback: rebuild next time.
      this.indexes.delete(model);
      throw err;
    });
  }

  /** Many faces in one transaction (an import, a bench's seed), with the same checks as an enrolment. */
  async importFaces(rows: readonly { employeeId: number; siteId: string; vector: readonly number[] }[], model: string): Promise<void> {
    const at = iso(this.now());
    const prepared = rows.map((r) => {
      const problem = templateVectorProblem(r.vector);
      const packed = problem ? undefined : packTemplate(r.vector);
      if (problem || !packed) throw new StoreError(problem ?? "A face template must have a usable length.", "BAD_VECTOR");
      return { ...r, packed, text: JSON.stringify(r.vector), hash: templateHash(r.vector, model) };
    });
    await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [ENROL_LOCK]);
      for (let i = 0; i < prepared.length; i += 1000) {
        const slice = prepared.slice(i, i + 1000);
        await client.query(
          `INSERT INTO face_templates (employee_id, site_id, vector, packed, model, hash, enrolled_at, updated_at)
           SELECT e, s, v, p, $5, h, $6, $6 FROM UNNEST($1::bigint[], $2::text[], $3::text[], $4::bytea[], $7::text[]) AS t(e, s, v, p, h)`,
          [slice.map((r) => r.employeeId), slice.map((r) => r.siteId), slice.map((r) => r.text), slice.map((r) => r.packed), model, at, slice.map((r) => r.hash)],
        );
      }
      await this.stepFaceVersion(client, prepared.map((r) => r.employeeId));
    });
    await this.pool.query("ANALYZE face_templates");
  }

  async *faceSyncChunks(siteId: string, model: string, since: number | undefined): AsyncGenerator<string> {
    const now = this.now();
    const full = since === undefined || since > now;
    if (!full) {
      const sinceIso = iso(since);
      const { rows } = await this.pool.query<{ code: string; upsert: string }>(
        `SELECT e.code, ${UPSERT_TEXT} AS upsert FROM face_templates f JOIN employees e ON e.id = f.employee_id
         WHERE f.site_id = $1 AND f.model = $2 AND f.updated_at >= $3 AND e.active ORDER BY e.code COLLATE "C"`,
        [siteId, model, sinceIso],
      );
      const removed = await this.pool.query<{ employee_code: string }>(
        `SELECT DISTINCT employee_code COLLATE "C" AS employee_code FROM face_removals WHERE site_id = $1 AND removed_at >= $2 ORDER BY 1`,
        [siteId, sinceIso],
      );
      yield incrementalSyncText(model, now, removed.rows.map((r) => r.employee_code), rows);
      return;
    }
    yield syncAnswerHead(true, [], model, now);
    // The database writes each page's text, several pages at once on their own connections, so
    // this process only passes text on; pages go out in id order.
    const { rows: idRows } = await this.pool.query<{ ids: string | null }>(
      "SELECT string_agg(employee_id::text, ',') AS ids FROM (SELECT employee_id FROM face_templates WHERE site_id = $1 AND model = $2 ORDER BY employee_id) f",
      [siteId, model],
    );
    const ids = idRows[0]?.ids?.split(",").map(Number) ?? [];
    const bounds: { lo: number; hi: number }[] = [];
    for (let i = 0; i < ids.length; i += SYNC_PAGE) bounds.push({ lo: ids[i], hi: ids[Math.min(i + SYNC_PAGE, ids.length) - 1] });
    // The id range is given for both tables so the join walks both primary keys in step.
    const page = (b: { lo: number; hi: number }) =>
      this.pool
        .query<{ text: string | null }>(
          `SELECT string_agg(${UPSERT_TEXT}, ',' ORDER BY f.employee_id) AS text FROM face_templates f JOIN employees e ON e.id = f.employee_id
           WHERE f.site_id = $1 AND f.model = $2 AND f.employee_id BETWEEN $3 AND $4 AND e.id BETWEEN $3 AND $4 AND e.active`,
          [siteId, model, b.lo, b.hi],
        )
        .then((r) => r.rows[0]?.text ?? "");
    const ahead = (b: { lo: number; hi: number }) => {
      const text = page(b);
      // Awaited in turn below; a page left behind by a client that went away must not crash us.
      text.catch(() => undefined);
      return text;
    };
    const pending = bounds.slice(0, SYNC_PAGES_AHEAD).map(ahead);
    let sent = false;
    for (let i = 0; i < bounds.length; i++) {
      // Shifted off, so a page sent is not held until the end.
      const text = await pending.shift()!;
      if (i + SYNC_PAGES_AHEAD < bounds.length) pending.push(ahead(bounds[i + SYNC_PAGES_AHEAD]));
      if (!text) continue;
      yield sent ? `,${text}` : text;
      sent = true;
    }
    yield SYNC_ANSWER_TAIL;
  }

  async faceSync(siteId: string, model: string, since: number | undefined): Promise<FaceSyncAnswer> {
    let text = "";
    for await (const chunk of this.faceSyncChunks(siteId, model, since)) text += chunk;
    return JSON.parse(text) as FaceSyncAnswer;
  }

  // ---- enrolment sessions (only a hash of the token is kept)

  async openSession(deviceId: string, enrollerId: number, lifetimeMs: number): Promise<{ token: string; expiresMs: number }> {
    const token = randomBytes(32).toString("base64url");
    const opened = this.now();
    const expiresMs = opened + lifetimeMs;
    await this.pool.query("INSERT INTO enrol_sessions (token_hash, device_id, enroller_id, opened_ms, expires_ms) VALUES ($1, $2, $3, $4, $5)", [
      sha256Hex(token),
      deviceId,
      enrollerId,
      opened,
      expiresMs,
    ]);
    await this.pool.query("DELETE FROM enrol_sessions WHERE expires_ms < $1", [opened - 86_400_000]);
    return { token, expiresMs };
  }

  async session(token: string): Promise<EnrolSessionRow | undefined> {
    const r = await this.one<{ device_id: string; enroller_id: number; expires_ms: number; ended_ms: number | null }>(
      "SELECT device_id, enroller_id, expires_ms, ended_ms FROM enrol_sessions WHERE token_hash = $1",
      [sha256Hex(token)],
    );
    return r && { deviceId: r.device_id, enrollerId: r.enroller_id, expiresMs: r.expires_ms, endedMs: r.ended_ms };
  }

  async endSession(token: string, deviceId: string): Promise<void> {
    await this.pool.query("UPDATE enrol_sessions SET ended_ms = $1 WHERE token_hash = $2 AND device_id = $3 AND ended_ms IS NULL", [this.now(), sha256Hex(token), deviceId]);
  }
}
