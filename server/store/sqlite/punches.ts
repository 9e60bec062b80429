// Punches: recorded once per punch id, with directions that follow the employee's open shift.
import type { Db } from "./db";
import type { SqliteEmployees } from "./employees";
import type { LoopTurns } from "./loopTurns";
import type { Prepared } from "./statements";
import { localDay, weekOf } from "../../../core/contract/time";
import { DEFAULT_MAX_SHIFT_MIN, flagsOf, placePunch } from "../../rules/direction";
import { previousInRecord } from "../../rules/record";
import { facePunchStep } from "../../rules/faceBatch";
import {
  facePunchRow,
  iso,
  type BatchPlace,
  type FacePunchOutcome,
  type NewPunch,
  type PunchRow,
  type RecordedPunch,
  type SignedFacePunch,
} from "../records";
import {
  asChain,
  CHAIN_AFTER,
  CORRECTIONS_OF,
  PUNCH_SELECT,
  toChain,
  toCorrection,
  toNear,
  toPunch,
  type ChainRow,
  type CorrectionDbRow,
  type NearRow,
  type PunchDbRow,
} from "../rows";

export function sqlitePunches(
  db: Db,
  prepared: Prepared,
  turns: LoopTurns,
  employees: Pick<SqliteEmployees, "employeeByCode">,
) {
  function selectPunches(where: string, params: unknown[]): PunchRow[] {
    const rows = prepared(`${PUNCH_SELECT} ${where} ORDER BY p.occurred_at, p.id`).all(...params) as PunchDbRow[];
    return rows.map(toPunch);
  }

  const punches = {
    /**
     * Records a punch once per punch id. Its direction follows the employee's punch just before it
     * in time (see rules/direction); a face punch that arrives late from an offline kiosk is slotted
     * in and the later punches follow suit. Returns undefined when the id is known.
     */
    recordPunch(p: NewPunch): RecordedPunch | undefined {
      const occurredAt = iso(p.occurredMs);
      return db.transaction((): RecordedPunch | undefined => {
        if (prepared("SELECT 1 FROM punches WHERE punch_id = ?").get(p.punchId)) return undefined;
        const maxShift = prepared(
          "SELECT r.max_shift_min FROM employees e JOIN site_rules r ON r.site_id = e.site_id WHERE e.id = ?",
        ).get(p.employeeId) as { max_shift_min: number } | undefined;
        const before = prepared(
          "SELECT id, direction, occurred_at FROM punches WHERE employee_id = ? AND occurred_at <= ? ORDER BY occurred_at DESC, id DESC LIMIT 1",
        ).get(p.employeeId, occurredAt) as ChainRow | undefined;
        const after = prepared(
          "SELECT id, direction, occurred_at FROM punches WHERE employee_id = ? AND occurred_at > ? ORDER BY occurred_at, id LIMIT ?",
        ).all(p.employeeId, occurredAt, CHAIN_AFTER) as ChainRow[];
        const maxShiftMin = maxShift?.max_shift_min ?? DEFAULT_MAX_SHIFT_MIN;
        let previous = before && toChain(before);
        // With corrections on record, the punch before is the corrected record's, not the stored one.
        const corrections = (prepared(CORRECTIONS_OF).all(p.employeeId) as CorrectionDbRow[]).map(toCorrection);
        if (corrections.length > 0) {
          const near = prepared(
            "SELECT punch_id, direction, occurred_at FROM punches WHERE employee_id = ? AND occurred_at >= ? AND occurred_at <= ?",
          ).all(p.employeeId, iso(p.occurredMs - maxShiftMin * 60_000), occurredAt) as NearRow[];
          previous = asChain(previousInRecord(near.map(toNear), corrections, p.occurredMs));
        }
        const placed = placePunch(previous, p.occurredMs, after.map(toChain), maxShiftMin, p.refuseIn);
        if ("refused" in placed) return placed;
        const { direction, changes } = placed;
        prepared(
          `INSERT INTO punches (punch_id, employee_id, device_id, method, direction, answered_direction, occurred_at, local_day, received_at, confidence, liveness_score, mode)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          p.punchId,
          p.employeeId,
          p.deviceId,
          p.method,
          direction,
          direction,
          occurredAt,
          localDay(p.occurredMs, p.timeZone),
          iso(p.receivedMs),
          p.confidence ?? null,
          p.livenessScore ?? null,
          p.mode ?? null,
        );
        const update = prepared("UPDATE punches SET direction = ? WHERE id = ?");
        for (const c of changes) update.run(c.direction, c.id);
        const flag = prepared(
          "INSERT INTO punch_flags (punch_id, flag, detail, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
        );
        const approved = prepared("SELECT 1 FROM week_approvals WHERE employee_id = ? AND week = ?").get(
          p.employeeId,
          weekOf(localDay(p.occurredMs, p.timeZone)),
        );
        for (const f of flagsOf(p, direction, approved !== undefined))
          flag.run(p.punchId, f.kind, f.text, iso(p.receivedMs));
        return { direction, occurredAt };
      })();
    },

    /**
     * A batch's checked face punches in one transaction, outcomes in the order given. The batch
     * waits for a turn of its own, so a drain of many kiosks' batches never holds the loop for more
     * than one of them.
     */
    async recordFacePunches(batch: readonly SignedFacePunch[], place: BatchPlace): Promise<FacePunchOutcome[]> {
      await turns.next();
      return db.transaction(() =>
        batch.map((p): FacePunchOutcome => {
          const step = facePunchStep(
            p,
            place.siteId,
            punches.punchById(p.punchId) !== undefined,
            employees.employeeByCode(p.employeeCode),
          );
          if ("outcome" in step) return step.outcome;
          return punches.recordPunch(facePunchRow(p, step.recordFor, place)) ? "accepted" : "duplicate";
        }),
      )();
    },

    punchById(punchId: string): PunchRow | undefined {
      return selectPunches("WHERE p.punch_id = ?", [punchId])[0];
    },

    /** Punches that occurred at or after `sinceIso` (all when absent), oldest first. */
    listPunches(sinceIso?: string): PunchRow[] {
      return sinceIso === undefined ? selectPunches("", []) : selectPunches("WHERE p.occurred_at >= ?", [sinceIso]);
    },
  };
  return punches;
}

export type SqlitePunches = ReturnType<typeof sqlitePunches>;
