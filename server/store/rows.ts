// Row shapes and column lists that the SQLite and the PostgreSQL store read alike. SQLite gives
// booleans as 0/1, PostgreSQL as true/false; the mappers accept both.
import type { ChainPunch, Direction } from "../rules/direction";
import type { Correction, CorrectionKind } from "../rules/record";
import type { Employee, FaceTemplate, PunchRow } from "./records";
import { readFlags } from "../../core/contract";
import type { PreviousSecret } from "../rules/latePunches";

/** The later punches read when one is slotted in; a run of changes longer than this is not followed. */
export const CHAIN_AFTER = 500;

export interface CorrectionDbRow {
  id: number | string;
  employee_id: number | string;
  punch_id: string;
  kind: CorrectionKind;
  occurred_at: string | null;
  direction: Direction | null;
  reason: string;
  actor: string;
  at_ms: number | string;
}

export const CORRECTIONS_OF = "SELECT * FROM punch_corrections WHERE employee_id = ? ORDER BY id";

export function toCorrection(r: CorrectionDbRow): Correction {
  return {
    id: Number(r.id),
    punchId: r.punch_id,
    kind: r.kind,
    ...(r.occurred_at !== null ? { atMs: Date.parse(r.occurred_at) } : {}),
    ...(r.direction !== null ? { direction: r.direction } : {}),
    reason: r.reason,
    actor: r.actor,
    madeMs: Number(r.at_ms),
  };
}

/** A punch as the direction rule reads it. */
export interface ChainRow {
  id: number;
  direction: Direction;
  occurred_at: string;
}

export const toChain = (r: ChainRow): ChainPunch => ({
  id: Number(r.id),
  direction: r.direction,
  atMs: Date.parse(r.occurred_at),
});

/** A stored punch near a new one, for the corrected record's punch before it. */
export interface NearRow {
  punch_id: string;
  direction: Direction;
  occurred_at: string;
}

export const toNear = (r: NearRow) => ({
  punchId: r.punch_id,
  direction: r.direction,
  atMs: Date.parse(r.occurred_at),
});

/** The corrected record's punch before a new one, as the direction rule's chain holds it (its id is never changed). */
export const asChain = (p: { atMs: number; direction: Direction } | undefined): ChainPunch | undefined =>
  p && { id: -2, ...p };

export interface EmployeeDbRow {
  id: number;
  code: string;
  full_name: string;
  site_id: string;
  start_min: number | null;
  end_min: number | null;
  hr: number | boolean;
  pin_hash: string;
  has_face: number | boolean;
  active: number | boolean;
  inactive_from: string | null;
  inactive_until: string | null;
}

export const EMPLOYEE_SELECT = `SELECT e.id, e.code, e.full_name, e.site_id, e.start_min, e.end_min, e.hr, e.pin_hash, e.active, e.inactive_from, e.inactive_until,
  EXISTS (SELECT 1 FROM face_templates f WHERE f.employee_id = e.id) AS has_face FROM employees e`;

const truthy = (v: number | boolean): boolean => v === true || v === 1;

export function toEmployee(r: EmployeeDbRow): Employee {
  return {
    id: r.id,
    code: r.code,
    fullName: r.full_name,
    siteId: r.site_id,
    startMin: r.start_min,
    endMin: r.end_min,
    hr: truthy(r.hr),
    pinHash: r.pin_hash,
    hasFace: truthy(r.has_face),
    active: truthy(r.active),
    inactiveFrom: r.inactive_from,
    inactiveUntil: r.inactive_until,
  };
}

export interface PunchDbRow {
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
  flags: string | null;
}

const punchSelect = (
  flags: string,
) => `SELECT p.punch_id, e.code, e.full_name, e.site_id, p.device_id, p.method, p.direction, p.occurred_at,
  p.received_at, p.confidence, p.liveness_score, p.mode, ${flags} AS flags FROM punches p JOIN employees e ON e.id = p.employee_id`;

/** A punch row with its flags as one JSON list, in each store's dialect. */
export const PUNCH_SELECT = punchSelect(
  "(SELECT json_group_array(json_object('kind', f.flag, 'text', f.detail)) FROM punch_flags f WHERE f.punch_id = p.punch_id)",
);
export const PG_PUNCH_SELECT = punchSelect(
  "(SELECT json_agg(json_build_object('kind', f.flag, 'text', f.detail) ORDER BY f.flag)::text FROM punch_flags f WHERE f.punch_id = p.punch_id)",
);

export function toPunch(r: PunchDbRow): PunchRow {
  return {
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
    flags: readFlags(r.flags),
  };
}

export interface TemplateDbRow {
  employee_id: number;
  code: string;
  full_name: string;
  site_id: string;
  vector: string;
  model: string;
  hash: string;
  enrolled_at: string;
  updated_at: string;
}

/** Every stored face with its employee, by code (the vectors decoded: for listings, not for sync). */
export const TEMPLATES_SELECT = `SELECT f.employee_id, e.code, e.full_name, e.site_id, f.vector, f.model, f.hash, f.enrolled_at, f.updated_at
  FROM face_templates f JOIN employees e ON e.id = f.employee_id ORDER BY e.code`;

export function toTemplate(r: TemplateDbRow): FaceTemplate {
  return {
    employeeId: Number(r.employee_id),
    employeeCode: r.code,
    fullName: r.full_name,
    siteId: r.site_id,
    vector: JSON.parse(r.vector) as number[],
    model: r.model,
    hash: r.hash,
    enrolledAt: r.enrolled_at,
    updatedAt: r.updated_at,
  };
}

/** The previous secret of a terminal row of either store, when one is kept. */
export function previousOf(
  row:
    | {
        previous_secret: string | null;
        previous_until_ms: number | string | null;
        previous_suspected: unknown;
        rotated_at: string | null;
      }
    | undefined,
): PreviousSecret | undefined {
  if (!row || row.previous_secret === null || row.previous_until_ms === null || row.rotated_at === null)
    return undefined;
  return {
    secret: row.previous_secret,
    rotatedMs: Date.parse(row.rotated_at),
    untilMs: Number(row.previous_until_ms),
    suspected: row.previous_suspected === true || row.previous_suspected === 1,
  };
}
