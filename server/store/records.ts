// The records both stores read and write, the store's own error, and the input checks every
// writer applies before its SQL.
import { createHash, randomBytes } from "node:crypto";
import { CODE_MAX, isValidCode, isValidPin, normaliseCode, trimWs, type PunchFlag } from "../../core/contract";
import { hashPin } from "./pin";

export interface Site {
  id: string;
  name: string;
  timeZone: string | null;
  createdAt: string;
}

export interface Terminal {
  deviceId: string;
  siteId: string;
  label: string;
  createdAt: string;
  rotatedAt: string | null;
}

/** How a rotation treats the secret it replaces. */
export interface RotationOptions {
  /** How long punches made before the rotation are still checked with the previous secret. */
  graceMs: number;
  /** The tablet was suspected: punches under the previous secret go to HR's review list. */
  suspected: boolean;
}

/** An employee's shift window, minutes of the day (none: any time). */
export interface Shift {
  startMin: number | null;
  endMin: number | null;
}

export interface Employee {
  id: number;
  code: string;
  fullName: string;
  siteId: string;
  startMin: number | null;
  endMin: number | null;
  hr: boolean;
  pinHash: string;
  hasFace: boolean;
  /** False once deactivated: out of the roster and the face sync, no PIN punches. */
  active: boolean;
  /** Start of the latest stretch of inactivity (the deactivation time), if any. */
  inactiveFrom: string | null;
  /** Its end (the reactivation time); null while it lasts. */
  inactiveUntil: string | null;
}

export interface NewEmployee {
  siteId: string;
  code: string;
  fullName: string;
  pin: string;
  startMin?: number | null;
  endMin?: number | null;
  hr?: boolean;
}

export interface EmployeeChanges {
  siteId?: string;
  code?: string;
  fullName?: string;
  pin?: string;
  /** null clears the window. */
  shift?: { startMin: number; endMin: number } | null;
  hr?: boolean;
}

export interface PunchRow {
  punchId: string;
  employeeCode: string;
  fullName: string;
  siteId: string;
  deviceId: string;
  method: "pin" | "face";
  direction: "IN" | "OUT";
  occurredAt: string;
  receivedAt: string;
  confidence: number | null;
  livenessScore: number | null;
  mode: string | null;
  /** Notes for HR: late, clock ahead, previous secret, taken from the review list. */
  flags: PunchFlag[];
}

export interface NewPunch {
  punchId: string;
  employeeId: number;
  deviceId: string;
  method: "pin" | "face";
  occurredMs: number;
  receivedMs: number;
  timeZone: string;
  confidence?: number;
  livenessScore?: number;
  mode?: string;
  /** The punch lies outside the employee's shift window: refused if it would be an IN. */
  refuseIn?: boolean;
  flags?: readonly PunchFlag[];
  /** Kept with the punch only if it comes out an IN: a punch-out off its window is nobody's concern. */
  flagIfIn?: PunchFlag;
}

/** A punch recorded (its direction as answered), refused for its window, or undefined for a known id. */
export type RecordedPunch = { direction: "IN" | "OUT"; occurredAt: string } | { refused: "off-window" };

export interface FaceTemplate {
  employeeId: number;
  employeeCode: string;
  fullName: string;
  siteId: string;
  vector: number[];
  model: string;
  hash: string;
  enrolledAt: string;
  updatedAt: string;
}

export interface EnrolSessionRow {
  deviceId: string;
  enrollerId: number;
  expiresMs: number;
  endedMs: number | null;
}

/** A failure the admin CLI and the API turn into a one-line message. */
export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export function checkCode(code: string): string {
  const normal = normaliseCode(code);
  if (!isValidCode(normal)) {
    throw new StoreError(
      `Employee code "${code}" is not valid: use 1 to ${CODE_MAX} capital letters, digits and single hyphens.`,
      "BAD_CODE",
    );
  }
  return normal;
}

export function checkPin(pin: string): void {
  if (!isValidPin(pin)) throw new StoreError("A PIN is 4 to 8 digits.", "BAD_PIN");
}

export function checkName(name: string): string {
  const trimmed = trimWs(name);
  if (!trimmed) throw new StoreError("A name must not be empty.", "BAD_NAME");
  return trimmed;
}

/**
 * The employee after the changes, each field checked and a new PIN hashed. Whether the site exists
 * and the new code is free is the store's to check.
 */
export async function changedEmployee(current: Employee, changes: EmployeeChanges): Promise<Employee> {
  const next = { ...current };
  if (changes.siteId !== undefined) next.siteId = changes.siteId;
  if (changes.code !== undefined) next.code = checkCode(changes.code);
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
  return next;
}

export const codeInUse = (code: string) =>
  new StoreError(`Employee code "${code}" is already in use.`, "DUPLICATE_CODE");

const SECRET_ALPHABET = "abcdefghijkmnpqrstuvwxyz23456789";

/** A device secret a supervisor can type: 24 characters without look-alikes (about 120 bits). */
export function newDeviceSecret(): string {
  const bytes = randomBytes(24);
  let out = "";
  for (const b of bytes) out += SECRET_ALPHABET[b % SECRET_ALPHABET.length];
  return out;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

export function templateHash(vector: readonly number[], model: string): string {
  return sha256Hex(`${model}\n${JSON.stringify(vector)}`).slice(0, 32);
}

export const iso = (ms: number) => new Date(ms).toISOString();

/** A face punch whose signature and id were checked, to be recorded with its batch. */
export interface SignedFacePunch {
  punchId: string;
  employeeCode: string;
  occurredMs: number;
  confidence: number;
  livenessScore: number;
  mode: string;
  /** Why its time or path was out of the ordinary. */
  flags: readonly PunchFlag[];
  /** Made outside the employee's shift window: flagged if it is an IN. */
  offWindow?: PunchFlag;
}

/** Where a batch's punches are recorded: terminal, site, zone of its local days, receipt time. */
export interface BatchPlace {
  deviceId: string;
  siteId: string;
  timeZone: string;
  receivedMs: number;
}

export type { FacePunchOutcome } from "../rules/faceBatch";

/** The punch row a verified face punch of a batch becomes, for either store. */
export function facePunchRow(p: SignedFacePunch, employeeId: number, place: BatchPlace): NewPunch {
  return {
    punchId: p.punchId,
    employeeId,
    deviceId: place.deviceId,
    method: "face",
    occurredMs: p.occurredMs,
    receivedMs: place.receivedMs,
    timeZone: place.timeZone,
    confidence: p.confidence,
    livenessScore: p.livenessScore,
    mode: p.mode,
    flags: p.flags,
    ...(p.offWindow ? { flagIfIn: p.offWindow } : {}),
  };
}
