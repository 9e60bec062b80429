// The server's storage: every read and write of the SQLite file goes through here, with bound
// parameters only. better-sqlite3 is synchronous, so each method runs to completion without
// another request interleaving; multi-step writes still use transactions so a crash leaves no half.
import { randomBytes } from "node:crypto";
import type { Db } from "./db";
import { normaliseCode, type FaceSyncAnswer } from "../../src/contract";
import { hashPin } from "./pin";
import { localDay } from "../time";
import { FaceTemplates } from "./faces";
import {
  checkCode,
  checkName,
  checkPin,
  iso,
  newDeviceSecret,
  sha256Hex,
  StoreError,
  type Employee,
  type EmployeeChanges,
  type EnrolSessionRow,
  type FaceTemplate,
  type NewEmployee,
  type NewPunch,
  type PunchRow,
  type Site,
  type Terminal,
} from "./records";

export * from "./records";

interface EmployeeDbRow {
  id: number;
  code: string;
  full_name: string;
  site_id: string;
  start_min: number | null;
  end_min: number | null;
  hr: number;
  pin_hash: string;
  has_face: number;
}

const EMPLOYEE_SELECT = `SELECT e.id, e.code, e.full_name, e.site_id, e.start_min, e.end_min, e.hr, e.pin_hash,
  EXISTS (SELECT 1 FROM face_templates f WHERE f.employee_id = e.id) AS has_face FROM employees e`;

function toEmployee(r: EmployeeDbRow): Employee {
  return {
    id: r.id,
    code: r.code,
    fullName: r.full_name,
    siteId: r.site_id,
    startMin: r.start_min,
    endMin: r.end_min,
    hr: r.hr === 1,
    pinHash: r.pin_hash,
    hasFace: r.has_face === 1,
  };
}

export class Store {
  private readonly faces: FaceTemplates;

  constructor(
    readonly db: Db,
    /** The one clock of the server: every time it stores or compares comes from here. */
    readonly now: () => number = Date.now,
  ) {
    this.faces = new FaceTemplates(db, now);
  }

  close(): void {
    this.db.close();
  }

  // ---- meta

  getMeta(key: string): string | undefined {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value);
  }

  // ---- sites

  addSite(name: string, timeZone: string | null = null): Site {
    const site: Site = { id: `site-${randomBytes(4).toString("hex")}`, name: checkName(name), timeZone, createdAt: iso(this.now()) };
    this.db.prepare("INSERT INTO sites (id, name, time_zone, created_at) VALUES (?, ?, ?, ?)").run(site.id, site.name, timeZone, site.createdAt);
    return site;
  }

  listSites(): Site[] {
    return (this.db.prepare("SELECT id, name, time_zone, created_at FROM sites ORDER BY created_at, id").all() as {
      id: string;
      name: string;
      time_zone: string | null;
      created_at: string;
    }[]).map((r) => ({ id: r.id, name: r.name, timeZone: r.time_zone, createdAt: r.created_at }));
  }

  getSite(id: string): Site | undefined {
    return this.listSites().find((s) => s.id === id);
  }

  private requireSite(id: string): Site {
    const site = this.getSite(id);
    if (!site) throw new StoreError(`No site with id "${id}".`, "UNKNOWN_SITE");
    return site;
  }

  // ---- terminals

  addTerminal(siteId: string, label = ""): { deviceId: string; secret: string } {
    this.requireSite(siteId);
    const deviceId = `kiosk-${randomBytes(4).toString("hex")}`;
    const secret = newDeviceSecret();
    this.db
      .prepare("INSERT INTO terminals (device_id, secret, site_id, label, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(deviceId, secret, siteId, label, iso(this.now()));
    return { deviceId, secret };
  }

  rotateSecret(deviceId: string): string {
    const secret = newDeviceSecret();
    const info = this.db.prepare("UPDATE terminals SET secret = ?, rotated_at = ? WHERE device_id = ?").run(secret, iso(this.now()), deviceId);
    if (info.changes === 0) throw new StoreError(`No terminal with device id "${deviceId}".`, "UNKNOWN_TERMINAL");
    // Sessions opened under the old secret belong to whoever held it.
    this.db.prepare("UPDATE enrol_sessions SET ended_ms = ? WHERE device_id = ? AND ended_ms IS NULL").run(this.now(), deviceId);
    return secret;
  }

  listTerminals(): Terminal[] {
    return (this.db.prepare("SELECT device_id, site_id, label, created_at, rotated_at FROM terminals ORDER BY created_at, device_id").all() as {
      device_id: string;
      site_id: string;
      label: string;
      created_at: string;
      rotated_at: string | null;
    }[]).map((r) => ({ deviceId: r.device_id, siteId: r.site_id, label: r.label, createdAt: r.created_at, rotatedAt: r.rotated_at }));
  }

  /** The terminal with its secret, for checking a request's credentials. */
  terminalCredentials(deviceId: string): { deviceId: string; secret: string; siteId: string } | undefined {
    const row = this.db.prepare("SELECT device_id, secret, site_id FROM terminals WHERE device_id = ?").get(deviceId) as
      | { device_id: string; secret: string; site_id: string }
      | undefined;
    return row && { deviceId: row.device_id, secret: row.secret, siteId: row.site_id };
  }

  // ---- employees

  async addEmployee(input: NewEmployee): Promise<Employee> {
    this.requireSite(input.siteId);
    const code = checkCode(input.code);
    const fullName = checkName(input.fullName);
    checkPin(input.pin);
    if (this.employeeByCode(code)) throw new StoreError(`Employee code "${code}" is already in use.`, "DUPLICATE_CODE");
    const pinHash = await hashPin(input.pin);
    const at = iso(this.now());
    try {
      this.db
        .prepare(
          `INSERT INTO employees (code, full_name, site_id, start_min, end_min, pin_hash, hr, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(code, fullName, input.siteId, input.startMin ?? null, input.endMin ?? null, pinHash, input.hr ? 1 : 0, at, at);
    } catch (err) {
      // Another writer may have taken the code while the PIN was being hashed.
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new StoreError(`Employee code "${code}" is already in use.`, "DUPLICATE_CODE");
      }
      throw err;
    }
    return this.employeeByCode(code)!;
  }

  /**
   * Adds many employees in one transaction with PIN hashes made elsewhere (an import from another
   * system, a bench's seed): no scrypt per row. All or none are added.
   */
  importEmployees(rows: readonly (Omit<NewEmployee, "pin"> & { pinHash: string })[]): void {
    const at = iso(this.now());
    const insert = this.db.prepare(
      `INSERT INTO employees (code, full_name, site_id, start_min, end_min, pin_hash, hr, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const r of rows) {
        this.requireSite(r.siteId);
        if (!r.pinHash.startsWith("scrypt$")) throw new StoreError("A PIN hash must be an scrypt hash.", "BAD_PIN");
        insert.run(checkCode(r.code), checkName(r.fullName), r.siteId, r.startMin ?? null, r.endMin ?? null, r.pinHash, r.hr ? 1 : 0, at, at);
      }
    })();
  }

  async updateEmployee(code: string, changes: EmployeeChanges): Promise<Employee> {
    const current = this.employeeByCode(normaliseCode(code));
    if (!current) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
    const next = { ...current };
    if (changes.siteId !== undefined) next.siteId = this.requireSite(changes.siteId).id;
    if (changes.code !== undefined) {
      next.code = checkCode(changes.code);
      const other = this.employeeByCode(next.code);
      if (other && other.id !== current.id) throw new StoreError(`Employee code "${next.code}" is already in use.`, "DUPLICATE_CODE");
    }
    if (changes.fullName !== undefined) next.fullName = checkName(changes.fullName);
    if (changes.shift !== undefined) {
      next.startMin = changes.shift?.startMin ?? null;
      next.endMin = changes.shift?.endMin ?? null;
    }
    if (changes.hr !== undefined) next.hr = changes.hr;
    if (changes.pin !== undefined) {
      checkPin(changes.pin);
      next.pinHash = await hashPin(changes.pin);
    }
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE employees SET code = ?, full_name = ?, site_id = ?, start_min = ?, end_min = ?, pin_hash = ?, hr = ?, updated_at = ?
           WHERE id = ?`,
        )
        .run(next.code, next.fullName, next.siteId, next.startMin, next.endMin, next.pinHash, next.hr ? 1 : 0, iso(now), current.id);
      if (current.hasFace && (next.siteId !== current.siteId || next.code !== current.code || next.fullName !== current.fullName)) {
        this.faces.employeeChanged(current.id, current, next);
      }
    })();
    return this.employeeByCode(next.code)!;
  }

  employeeByCode(code: string): Employee | undefined {
    const row = this.db.prepare(`${EMPLOYEE_SELECT} WHERE e.code = ?`).get(code) as EmployeeDbRow | undefined;
    return row && toEmployee(row);
  }

  employeeById(id: number): Employee | undefined {
    const row = this.db.prepare(`${EMPLOYEE_SELECT} WHERE e.id = ?`).get(id) as EmployeeDbRow | undefined;
    return row && toEmployee(row);
  }

  /**
   * The site's roster as a JSON list of the four fields a kiosk reads, in code order, built by
   * SQLite itself: at 50k employees, making 50k objects and stringifying them costs more.
   */
  rosterJson(siteId: string): string {
    const row = this.db
      .prepare(
        `SELECT json_group_array(json_object('employeeCode', code, 'fullName', full_name, 'startMin', start_min, 'endMin', end_min)) AS list
         FROM (SELECT code, full_name, start_min, end_min FROM employees WHERE site_id = ? ORDER BY code)`,
      )
      .get(siteId) as { list: string };
    return row.list;
  }

  listEmployees(siteId?: string): Employee[] {
    const rows = (
      siteId === undefined
        ? this.db.prepare(`${EMPLOYEE_SELECT} ORDER BY e.code`).all()
        : this.db.prepare(`${EMPLOYEE_SELECT} WHERE e.site_id = ? ORDER BY e.code`).all(siteId)
    ) as EmployeeDbRow[];
    return rows.map(toEmployee);
  }

  // ---- sign-in failures

  /** Counts a failed (or not yet checked) PIN; gives the row id so a right PIN can take it back. */
  recordFailure(kind: "punch" | "enrol", deviceId: string, employeeId: number | null): number {
    const info = this.db.prepare("INSERT INTO signin_failures (kind, device_id, employee_id, at_ms) VALUES (?, ?, ?, ?)").run(kind, deviceId, employeeId, this.now());
    return Number(info.lastInsertRowid);
  }

  withdrawFailure(id: number): void {
    this.db.prepare("DELETE FROM signin_failures WHERE id = ?").run(id);
  }

  failuresOnTerminal(kind: "punch" | "enrol", deviceId: string, windowMs: number): number {
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM signin_failures WHERE device_id = ? AND kind = ? AND at_ms > ?")
      .get(deviceId, kind, this.now() - windowMs) as { n: number };
    return row.n;
  }

  /** Failed PIN checks of one employee, on any terminal and in any flow (it is the same PIN). */
  failuresOfEmployee(employeeId: number, windowMs: number): number {
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM signin_failures WHERE employee_id = ? AND at_ms > ?")
      .get(employeeId, this.now() - windowMs) as { n: number };
    return row.n;
  }

  clearEmployeeFailures(employeeId: number): void {
    this.db.prepare("DELETE FROM signin_failures WHERE employee_id = ?").run(employeeId);
  }

  pruneFailures(windowMs: number): void {
    this.db.prepare("DELETE FROM signin_failures WHERE at_ms <= ?").run(this.now() - windowMs);
  }

  // ---- punches

  /**
   * Records a punch once per punch id. Directions alternate over the employee's punches of the
   * same local day in time order, starting with IN; a face punch that arrives late from an offline
   * kiosk is slotted in and the day's later punches follow suit. Returns undefined when the id is known.
   */
  recordPunch(p: NewPunch): { direction: "IN" | "OUT"; occurredAt: string } | undefined {
    const occurredAt = iso(p.occurredMs);
    const day = localDay(p.occurredMs, p.timeZone);
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO punches (punch_id, employee_id, device_id, method, direction, occurred_at, local_day, received_at, confidence, liveness_score, mode)
           VALUES (?, ?, ?, ?, 'IN', ?, ?, ?, ?, ?, ?) ON CONFLICT(punch_id) DO NOTHING`,
        )
        .run(p.punchId, p.employeeId, p.deviceId, p.method, occurredAt, day, iso(p.receivedMs), p.confidence ?? null, p.livenessScore ?? null, p.mode ?? null);
      if (info.changes !== 1) return undefined;
      const rows = this.db
        .prepare("SELECT id, direction FROM punches WHERE employee_id = ? AND local_day = ? ORDER BY occurred_at, id")
        .all(p.employeeId, day) as { id: number; direction: string }[];
      const update = this.db.prepare("UPDATE punches SET direction = ? WHERE id = ?");
      let direction: "IN" | "OUT" = "IN";
      rows.forEach((row, i) => {
        const wanted = i % 2 === 0 ? "IN" : "OUT";
        if (row.direction !== wanted) update.run(wanted, row.id);
        if (row.id === Number(info.lastInsertRowid)) direction = wanted;
      });
      return { direction, occurredAt };
    })();
  }

  punchById(punchId: string): PunchRow | undefined {
    return this.selectPunches("WHERE p.punch_id = ?", [punchId])[0];
  }

  /** Punches that occurred at or after `sinceIso` (all when absent), oldest first. */
  listPunches(sinceIso?: string): PunchRow[] {
    return sinceIso === undefined ? this.selectPunches("", []) : this.selectPunches("WHERE p.occurred_at >= ?", [sinceIso]);
  }

  private selectPunches(where: string, params: unknown[]): PunchRow[] {
    const rows = this.db
      .prepare(
        `SELECT p.punch_id, e.code, e.full_name, e.site_id, p.device_id, p.method, p.direction, p.occurred_at, p.received_at,
                p.confidence, p.liveness_score, p.mode
         FROM punches p JOIN employees e ON e.id = p.employee_id ${where} ORDER BY p.occurred_at, p.id`,
      )
      .all(...params) as {
      punch_id: string;
      code: string;
      full_name: string;
      site_id: string;
      device_id: string;
      method: "pin" | "face";
      direction: "IN" | "OUT";
      occurred_at: string;
      received_at: string;
      confidence: number | null;
      liveness_score: number | null;
      mode: string | null;
    }[];
    return rows.map((r) => ({
      punchId: r.punch_id,
      employeeCode: r.code,
      fullName: r.full_name,
      siteId: r.site_id,
      deviceId: r.device_id,
      method: r.method,
      direction: r.direction,
      occurredAt: r.occurred_at,
      receivedAt: r.received_at,
      confidence: r.confidence,
      livenessScore: r.liveness_score,
      mode: r.mode,
    }));
  }

  // ---- face templates

  allTemplates(): FaceTemplate[] {
    return this.faces.all();
  }

  /** The employee's stored face, without its vector. */
  templateOf(employeeId: number): { enrolledAt: string; model: string } | undefined {
    return this.faces.of(employeeId);
  }

  /** The first stored face of the model at least `threshold` alike, from the in-memory index. */
  similarFace(vector: readonly number[], model: string, threshold: number): { employeeId: number; enrolledAt: string } | undefined {
    return this.faces.similar(vector, model, threshold);
  }

  /** Builds the duplicate-face index of the model ahead of the first enrolment. */
  warmFaceIndex(model: string): void {
    this.faces.warm(model);
  }

  /** Stores a new template; false when the employee already has one. */
  addTemplate(employeeId: number, vector: readonly number[], model: string, enrolledBy: number | null, deviceId: string | null): boolean {
    const employee = this.employeeById(employeeId);
    if (!employee) throw new StoreError(`No employee with id ${employeeId}.`, "UNKNOWN_EMPLOYEE");
    return this.faces.add(employeeId, employee.siteId, vector, model, enrolledBy, deviceId);
  }

  removeTemplate(code: string): boolean {
    const emp = this.employeeByCode(normaliseCode(code));
    if (!emp) throw new StoreError(`No employee with code "${code}".`, "UNKNOWN_EMPLOYEE");
    return this.faces.remove(emp.id, emp.siteId, emp.code);
  }

  /** The face sync answer as JSON text in chunks, for streaming. */
  faceSyncChunks(siteId: string, model: string, since: number | undefined): Generator<string | Buffer> {
    return this.faces.syncChunks(siteId, model, since);
  }

  faceSync(siteId: string, model: string, since: number | undefined): FaceSyncAnswer {
    return this.faces.sync(siteId, model, since);
  }

  // ---- enrolment sessions (only a hash of the token is kept)

  openSession(deviceId: string, enrollerId: number, lifetimeMs: number): { token: string; expiresMs: number } {
    const token = randomBytes(32).toString("base64url");
    const opened = this.now();
    const expiresMs = opened + lifetimeMs;
    this.db
      .prepare("INSERT INTO enrol_sessions (token_hash, device_id, enroller_id, opened_ms, expires_ms) VALUES (?, ?, ?, ?, ?)")
      .run(sha256Hex(token), deviceId, enrollerId, opened, expiresMs);
    this.db.prepare("DELETE FROM enrol_sessions WHERE expires_ms < ?").run(opened - 86_400_000);
    return { token, expiresMs };
  }

  session(token: string): EnrolSessionRow | undefined {
    const row = this.db.prepare("SELECT device_id, enroller_id, expires_ms, ended_ms FROM enrol_sessions WHERE token_hash = ?").get(sha256Hex(token)) as
      | { device_id: string; enroller_id: number; expires_ms: number; ended_ms: number | null }
      | undefined;
    return row && { deviceId: row.device_id, enrollerId: row.enroller_id, expiresMs: row.expires_ms, endedMs: row.ended_ms };
  }

  endSession(token: string, deviceId: string): void {
    this.db
      .prepare("UPDATE enrol_sessions SET ended_ms = ? WHERE token_hash = ? AND device_id = ? AND ended_ms IS NULL")
      .run(this.now(), sha256Hex(token), deviceId);
  }
}
