// The record payroll is paid from: the punches as the kiosks recorded them, with HR's corrections
// laid over them in the order they were made. A correction adds a punch, changes a punch's time or
// direction, or voids it; the stored punch itself is never changed or deleted.
import type { Direction } from "./direction";

export interface StoredPunch {
  punchId: string;
  atMs: number;
  /** The direction the open-shift rule gives it now. */
  direction: Direction;
  /** The direction the kiosk was told. */
  answeredDirection: Direction;
  method: "pin" | "face";
  deviceId: string;
  /** Flags other rules left on the punch for HR (off its window, arrived late, ...). */
  flags?: readonly string[];
}

export type CorrectionKind = "add" | "change" | "void";

export interface Correction {
  id: number;
  punchId: string;
  kind: CorrectionKind;
  atMs?: number;
  direction?: Direction;
  reason: string;
  actor: string;
  madeMs: number;
}

export interface RecordPunch {
  punchId: string;
  atMs: number;
  direction: Direction;
  method: "pin" | "face" | "manual";
  deviceId: string;
  /** A correction touched it (or added it). */
  corrected: boolean;
  voided: boolean;
  /** The kiosk announced the other direction than the record holds now. */
  directionChanged: boolean;
  flags: readonly string[];
  original?: { atMs: number; direction: Direction };
}

/** The punches with every correction applied, in time order; voided ones are kept, marked. */
export function correctedRecord(punches: readonly StoredPunch[], corrections: readonly Correction[]): RecordPunch[] {
  const byId = new Map<string, RecordPunch>();
  for (const p of punches) {
    byId.set(p.punchId, {
      punchId: p.punchId,
      atMs: p.atMs,
      direction: p.direction,
      method: p.method,
      deviceId: p.deviceId,
      corrected: false,
      voided: false,
      directionChanged: p.direction !== p.answeredDirection,
      flags: p.flags ?? [],
    });
  }
  for (const c of [...corrections].sort((a, b) => a.id - b.id)) {
    const known = byId.get(c.punchId);
    if (c.kind === "add") {
      if (known || c.atMs === undefined || c.direction === undefined) continue;
      byId.set(c.punchId, {
        punchId: c.punchId,
        atMs: c.atMs,
        direction: c.direction,
        method: "manual",
        deviceId: "",
        corrected: true,
        voided: false,
        directionChanged: false,
        flags: [],
      });
      continue;
    }
    if (!known) continue;
    const original = known.original ?? { atMs: known.atMs, direction: known.direction };
    byId.set(c.punchId, {
      ...known,
      atMs: c.kind === "change" && c.atMs !== undefined ? c.atMs : known.atMs,
      direction: c.kind === "change" && c.direction !== undefined ? c.direction : known.direction,
      voided: c.kind === "void" ? true : known.voided,
      corrected: true,
      directionChanged: false,
      original,
    });
  }
  return [...byId.values()].sort(
    (a, b) => a.atMs - b.atMs || (a.punchId < b.punchId ? -1 : a.punchId > b.punchId ? 1 : 0),
  );
}

export type PairFlag = "missing-out" | "missing-in" | "open" | "long";

export interface Pair {
  in?: RecordPunch;
  out?: RecordPunch;
  flag?: PairFlag;
}

/**
 * Shifts from the record by direction: an IN opens one, the next OUT closes it. An IN while one is
 * open leaves the earlier without an OUT; an OUT with none open has no IN; an IN still open is
 * "open" while the longest shift has not passed, else it has no OUT. A shift longer than the
 * longest (only a correction makes one) is kept and flagged "long". Voided punches take no part.
 */
export function pairRecord(record: readonly RecordPunch[], nowMs: number, maxShiftMs: number): Pair[] {
  const pairs: Pair[] = [];
  let open: RecordPunch | undefined;
  for (const p of record) {
    if (p.voided) continue;
    if (p.direction === "IN") {
      if (open) pairs.push({ in: open, flag: "missing-out" });
      open = p;
    } else if (open) {
      pairs.push({ in: open, out: p, ...(p.atMs - open.atMs > maxShiftMs ? { flag: "long" as const } : {}) });
      open = undefined;
    } else {
      pairs.push({ out: p, flag: "missing-in" });
    }
  }
  if (open)
    pairs.push({ in: open, flag: open.atMs <= nowMs && nowMs - open.atMs <= maxShiftMs ? "open" : "missing-out" });
  return pairs;
}

/**
 * The punch just before `atMs` in the corrected record, for the direction rule: `near` are the
 * stored punches from one longest shift before it, `corrections` the employee's. Undefined when
 * the record has none there.
 */
export function previousInRecord(
  near: readonly { punchId: string; atMs: number; direction: Direction }[],
  corrections: readonly Correction[],
  atMs: number,
): { atMs: number; direction: Direction } | undefined {
  const stored = near.map((p): StoredPunch => ({ ...p, answeredDirection: p.direction, method: "pin", deviceId: "" }));
  const before = correctedRecord(stored, corrections).filter((p) => !p.voided && p.atMs <= atMs);
  const last = before.at(-1);
  return last && { atMs: last.atMs, direction: last.direction };
}
