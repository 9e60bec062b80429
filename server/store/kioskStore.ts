// What the kiosk API and the demo data need of a store. The SQLite store answers at once; the
// PostgreSQL store answers with promises; the routes await either.
import type { AttemptLedger } from "./attemptLedger";
import type { FaceIndexLimits } from "./faceIndexCache";
import type { EnrolRefusal, LookAlikeRule } from "../rules/enrolment";
import type { PreviousSecret } from "../rules/latePunches";
import type { SqlRunner } from "./sql";
import type { SyncPaging } from "./faceSyncText";
import type {
  BatchPlace,
  Employee,
  EnrolSessionRow,
  FacePunchOutcome,
  NewEmployee,
  NewPunch,
  PunchRow,
  RecordedPunch,
  Shift,
  SignedFacePunch,
  Site,
} from "./records";

export type Awaitable<T> = T | Promise<T>;

export type EnrolOutcome = { ok: true; enrolledAt: string } | { ok: false; refusal: EnrolRefusal };

export interface EnrolOptions {
  rule: LookAlikeRule;
  enrolledBy: number | null;
  deviceId: string | null;
  /** HR's word that the new face is not this employee's, and who gave it (their code, or the console account). */
  differentFrom?: { employeeId: number; confirmedBy: string };
}

export interface KioskStore {
  /** The one clock of the server. */
  readonly now: () => number;
  /** SQL both stores run alike, for the parts that are not speed-critical (the review list). */
  readonly sql: SqlRunner;
  close(): Awaitable<void>;
  /** The database answers and its schema is the one this server migrates to. */
  schemaCurrent(): Awaitable<boolean>;
  /** Checks in flight counted across processes, where several may share the database. */
  attemptLedger?: AttemptLedger;
  /** A connection pool's use, where the store has one. */
  poolUse?: () => { total: number; idle: number; waiting: number };
  /** The memory and idle time this process's duplicate-face indexes may hold. */
  limitFaceIndexes(limits: FaceIndexLimits): void;
  /** How many duplicate-face indexes this process holds, and their memory. */
  faceIndexesHeld(): { indexes: number; bytes: number };

  getMeta(key: string): Awaitable<string | undefined>;
  setMeta(key: string, value: string): Awaitable<void>;
  listSites(): Awaitable<Site[]>;
  addSite(name: string, timeZone?: string | null): Awaitable<Site>;
  getSite(id: string): Awaitable<Site | undefined>;
  addTerminal(siteId: string, label?: string): Awaitable<{ deviceId: string; secret: string }>;
  terminalCredentials(deviceId: string): Awaitable<{ deviceId: string; secret: string; siteId: string } | undefined>;
  /** The secret a rotation replaced, while it is kept. */
  previousSecret(deviceId: string): Awaitable<PreviousSecret | undefined>;

  addEmployee(input: NewEmployee): Promise<Employee>;
  employeeByCode(code: string): Awaitable<Employee | undefined>;
  employeeById(id: number): Awaitable<Employee | undefined>;
  /** The shift of each employee named, by code; unknown codes are left out. */
  shiftsOf(codes: readonly string[]): Awaitable<Map<string, Shift>>;
  rosterJson(siteId: string): Awaitable<string>;

  recordFailure(kind: "punch" | "enrol", deviceId: string, employeeId: number | null): Awaitable<unknown>;
  failuresOnTerminal(kind: "punch" | "enrol", deviceId: string, windowMs: number): Awaitable<number>;
  failuresOfEmployee(employeeId: number, windowMs: number): Awaitable<number>;
  clearEmployeeFailures(employeeId: number): Awaitable<void>;
  pruneFailures(windowMs: number): Awaitable<void>;

  recordPunch(p: NewPunch): Awaitable<RecordedPunch | undefined>;
  punchById(punchId: string): Awaitable<PunchRow | undefined>;
  /**
   * Records a batch's checked face punches in one transaction (one commit, not one per punch),
   * each once per punch id; outcomes in the order given. A recorded id is a duplicate before the
   * time window is looked at, so an old resend is not refused.
   */
  recordFacePunches(punches: readonly SignedFacePunch[], place: BatchPlace): Awaitable<FacePunchOutcome[]>;

  /** The face sync answer as JSON text in chunks. */
  faceSyncChunks(
    siteId: string,
    model: string,
    since: number | undefined,
    paging?: SyncPaging,
  ): Iterable<string | Buffer> | AsyncIterable<string | Buffer>;
  /** Checks and stores a face as one step: no other enrolment can slip between the two. */
  enrolFace(
    employee: Pick<Employee, "id" | "fullName" | "siteId" | "code">,
    vector: readonly number[],
    model: string,
    options: EnrolOptions,
  ): Awaitable<EnrolOutcome>;

  openSession(
    deviceId: string,
    enrollerId: number,
    lifetimeMs: number,
  ): Awaitable<{ token: string; expiresMs: number }>;
  session(token: string): Awaitable<EnrolSessionRow | undefined>;
  endSession(token: string, deviceId: string): Awaitable<void>;
}
