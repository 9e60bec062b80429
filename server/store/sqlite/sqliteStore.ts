// The server's storage, one front over parts by table group (sites, terminals, employees and
// PINs, sign-in failures, punches, faces, enrolment sessions), all on one SQLite file and one
// clock. Every query binds its parameters. better-sqlite3 is synchronous, so each method runs to
// completion without another request interleaving; multi-step writes use transactions.
import { MIGRATIONS, type Db } from "./db";
import { normaliseCode, type FaceSyncAnswer } from "../../../core/contract";
import { Employees } from "./employees";
import { EnrolSessions } from "./sessions";
import { FaceTemplates } from "./faces";
import { Punches } from "./punches";
import { enrolRefusal } from "../../rules/enrolment";
import type { EnrolOutcome } from "../kioskStore";
import type { AdminStore } from "../adminStore";
import { sqliteRunner, type SqlRunner } from "../sql";
import { facePunchStep } from "../../rules/faceBatch";
import { facePunchRow, StoreError, type BatchPlace, type Employee, type FacePunchOutcome, type FaceTemplate, type SignedFacePunch } from "../records";
import { SignInFailures } from "./failures";
import { Sites } from "./sites";
import { Terminals } from "./terminals";

export * from "../records";

export class SqliteStore implements AdminStore {
  private readonly sites: Sites;
  private readonly terminals: Terminals;
  private readonly employees: Employees;
  private readonly failures: SignInFailures;
  private readonly punches: Punches;
  private readonly faces: FaceTemplates;
  private readonly sessions: EnrolSessions;
  readonly sql: SqlRunner;

  constructor(
    readonly db: Db,
    /** The one clock of the server: every time it stores or compares comes from here. */
    readonly now: () => number = Date.now,
  ) {
    this.sites = new Sites(db, now);
    this.sessions = new EnrolSessions(db, now);
    this.terminals = new Terminals(db, now, this.sites, this.sessions);
    this.faces = new FaceTemplates(db, now);
    this.employees = new Employees(db, now, this.sites, this.faces);
    this.failures = new SignInFailures(db, now);
    this.punches = new Punches(db);
    this.sql = sqliteRunner(db);
  }

  schemaCurrent(): boolean {
    return this.db.pragma("user_version", { simple: true }) === MIGRATIONS.length;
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

  addSite(...args: Parameters<Sites["addSite"]>): ReturnType<Sites["addSite"]> {
    return this.sites.addSite(...args);
  }

  listSites(...args: Parameters<Sites["listSites"]>): ReturnType<Sites["listSites"]> {
    return this.sites.listSites(...args);
  }

  getSite(...args: Parameters<Sites["getSite"]>): ReturnType<Sites["getSite"]> {
    return this.sites.getSite(...args);
  }

  requireSite(...args: Parameters<Sites["requireSite"]>): ReturnType<Sites["requireSite"]> {
    return this.sites.requireSite(...args);
  }

  // ---- terminals

  addTerminal(...args: Parameters<Terminals["addTerminal"]>): ReturnType<Terminals["addTerminal"]> {
    return this.terminals.addTerminal(...args);
  }

  rotateSecret(...args: Parameters<Terminals["rotateSecret"]>): ReturnType<Terminals["rotateSecret"]> {
    return this.terminals.rotateSecret(...args);
  }

  listTerminals(...args: Parameters<Terminals["listTerminals"]>): ReturnType<Terminals["listTerminals"]> {
    return this.terminals.listTerminals(...args);
  }

  terminalCredentials(...args: Parameters<Terminals["terminalCredentials"]>): ReturnType<Terminals["terminalCredentials"]> {
    return this.terminals.terminalCredentials(...args);
  }

  // ---- employees

  addEmployee(...args: Parameters<Employees["addEmployee"]>): ReturnType<Employees["addEmployee"]> {
    return this.employees.addEmployee(...args);
  }

  importEmployees(...args: Parameters<Employees["importEmployees"]>): ReturnType<Employees["importEmployees"]> {
    return this.employees.importEmployees(...args);
  }

  updateEmployee(...args: Parameters<Employees["updateEmployee"]>): ReturnType<Employees["updateEmployee"]> {
    return this.employees.updateEmployee(...args);
  }

  setEmployeeActive(...args: Parameters<Employees["setActive"]>): ReturnType<Employees["setActive"]> {
    return this.employees.setActive(...args);
  }

  employeeByCode(...args: Parameters<Employees["employeeByCode"]>): ReturnType<Employees["employeeByCode"]> {
    return this.employees.employeeByCode(...args);
  }

  employeeById(...args: Parameters<Employees["employeeById"]>): ReturnType<Employees["employeeById"]> {
    return this.employees.employeeById(...args);
  }

  rosterJson(...args: Parameters<Employees["rosterJson"]>): ReturnType<Employees["rosterJson"]> {
    return this.employees.rosterJson(...args);
  }

  listEmployees(...args: Parameters<Employees["listEmployees"]>): ReturnType<Employees["listEmployees"]> {
    return this.employees.listEmployees(...args);
  }

  // ---- failures

  recordFailure(...args: Parameters<SignInFailures["recordFailure"]>): ReturnType<SignInFailures["recordFailure"]> {
    return this.failures.recordFailure(...args);
  }

  withdrawFailure(...args: Parameters<SignInFailures["withdrawFailure"]>): ReturnType<SignInFailures["withdrawFailure"]> {
    return this.failures.withdrawFailure(...args);
  }

  failuresOnTerminal(...args: Parameters<SignInFailures["failuresOnTerminal"]>): ReturnType<SignInFailures["failuresOnTerminal"]> {
    return this.failures.failuresOnTerminal(...args);
  }

  failuresOfEmployee(...args: Parameters<SignInFailures["failuresOfEmployee"]>): ReturnType<SignInFailures["failuresOfEmployee"]> {
    return this.failures.failuresOfEmployee(...args);
  }

  clearEmployeeFailures(...args: Parameters<SignInFailures["clearEmployeeFailures"]>): ReturnType<SignInFailures["clearEmployeeFailures"]> {
    return this.failures.clearEmployeeFailures(...args);
  }

  pruneFailures(...args: Parameters<SignInFailures["pruneFailures"]>): ReturnType<SignInFailures["pruneFailures"]> {
    return this.failures.pruneFailures(...args);
  }

  // ---- punches

  recordPunch(...args: Parameters<Punches["recordPunch"]>): ReturnType<Punches["recordPunch"]> {
    return this.punches.recordPunch(...args);
  }

  punchById(...args: Parameters<Punches["punchById"]>): ReturnType<Punches["punchById"]> {
    return this.punches.punchById(...args);
  }

  listPunches(...args: Parameters<Punches["listPunches"]>): ReturnType<Punches["listPunches"]> {
    return this.punches.listPunches(...args);
  }

  // ---- sessions

  openSession(...args: Parameters<EnrolSessions["openSession"]>): ReturnType<EnrolSessions["openSession"]> {
    return this.sessions.openSession(...args);
  }

  session(...args: Parameters<EnrolSessions["session"]>): ReturnType<EnrolSessions["session"]> {
    return this.sessions.session(...args);
  }

  endSession(...args: Parameters<EnrolSessions["endSession"]>): ReturnType<EnrolSessions["endSession"]> {
    return this.sessions.endSession(...args);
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

  recordFacePunches(punches: readonly SignedFacePunch[], place: BatchPlace): FacePunchOutcome[] {
    return this.db.transaction(() =>
      punches.map((p): FacePunchOutcome => {
        const step = facePunchStep(p, place.siteId, this.punches.punchById(p.punchId) !== undefined, this.employees.employeeByCode(p.employeeCode));
        if ("outcome" in step) return step.outcome;
        return this.punches.recordPunch(facePunchRow(p, step.recordFor, place)) ? "accepted" : "duplicate";
      }),
    )();
  }

  enrolFace(employee: Pick<Employee, "id" | "fullName" | "siteId">, vector: readonly number[], model: string, threshold: number, enrolledBy: number | null, deviceId: string | null): EnrolOutcome {
    // Synchronous from check to insert, so no other enrolment interleaves.
    const refusal = enrolRefusal(this, employee, vector, model, threshold);
    if (refusal) return { ok: false, refusal };
    this.faces.add(employee.id, employee.siteId, vector, model, enrolledBy, deviceId);
    return { ok: true, enrolledAt: this.faces.of(employee.id)!.enrolledAt };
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
}
