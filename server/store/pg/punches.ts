// Punches: recorded once per punch id; each is one transaction holding its employee's row, so
// directions are worked out by one writer at a time across every server process.
import type pg from "pg";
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
  PG_PUNCH_SELECT,
  toChain,
  toCorrection,
  toNear,
  toPunch,
  type ChainRow,
  type CorrectionDbRow,
  type NearRow,
  type PunchDbRow,
} from "../rows";
import { numbered } from "../sql";
import { one, type PgDb } from "./db";
import { inTransaction } from "./transaction";

/** Inserts a punch with the direction its open shift gives, inside the caller's transaction and employee lock. */
async function insertPunch(client: pg.PoolClient, p: NewPunch): Promise<RecordedPunch | undefined> {
  const occurredAt = iso(p.occurredMs);
  // A repeated id ends here, before anything is written, and undefined tells the caller so. The
  // check runs under the employee lock, so a second sender of the same punch waits for the first
  // to finish.
  if (await one(client, "SELECT 1 FROM punches WHERE punch_id = $1", [p.punchId])) return undefined;
  const maxShift = await one<{ max_shift_min: number }>(
    client,
    "SELECT r.max_shift_min FROM employees e JOIN site_rules r ON r.site_id = e.site_id WHERE e.id = $1",
    [p.employeeId],
  );
  // A punch at the very same moment counts as before, the highest id winning a tie. The next query
  // takes strictly later ones, so no stored punch falls on both sides or between them.
  const before = await one<ChainRow>(
    client,
    "SELECT id, direction, occurred_at FROM punches WHERE employee_id = $1 AND occurred_at <= $2 ORDER BY occurred_at DESC, id DESC LIMIT 1",
    [p.employeeId, occurredAt],
  );
  // Later punches exist when this one arrives late, for example a 12:00 punch sent after the 17:00
  // one. They are read oldest first, up to CHAIN_AFTER of them, because their directions may have
  // to change.
  const { rows: after } = await client.query<ChainRow>(
    "SELECT id, direction, occurred_at FROM punches WHERE employee_id = $1 AND occurred_at > $2 ORDER BY occurred_at, id LIMIT $3",
    [p.employeeId, occurredAt, CHAIN_AFTER],
  );
  const maxShiftMin = maxShift?.max_shift_min ?? DEFAULT_MAX_SHIFT_MIN;
  let previous = before && toChain(before);
  // With corrections on record, the punch before is the corrected record's, not the stored one.
  const { rows: correctionRows } = await client.query<CorrectionDbRow>(numbered(CORRECTIONS_OF), [p.employeeId]);
  // Only punches within one longest shift before this one are read. With a limit of 960 minutes, a
  // punch at 20:00 looks back to 04:00, both ends included. The result replaces the stored
  // previous punch even when it finds none.
  if (correctionRows.length > 0) {
    const { rows: near } = await client.query<NearRow>(
      "SELECT punch_id, direction, occurred_at FROM punches WHERE employee_id = $1 AND occurred_at >= $2 AND occurred_at <= $3",
      [p.employeeId, iso(p.occurredMs - maxShiftMin * 60_000), occurredAt],
    );
    previous = asChain(previousInRecord(near.map(toNear), correctionRows.map(toCorrection), p.occurredMs));
  }
  // Nothing has been written up to here, so a refusal leaves the stored punches as they were.
  const placed = placePunch(previous, p.occurredMs, after.map(toChain), maxShiftMin, p.refuseIn);
  if ("refused" in placed) return placed;
  const { direction, changes } = placed;
  // The direction is bound once and stored twice. The update below changes only direction, so
  // answered_direction keeps what was worked out at insert time. Scores use ?? so that a 0 is
  // stored as 0, not null.
  await client.query(
    `INSERT INTO punches (punch_id, employee_id, device_id, method, direction, answered_direction, occurred_at, local_day, received_at, confidence, liveness_score, mode)
     VALUES ($1, $2, $3, $4, $5, $5, $6, $7, $8, $9, $10, $11)`,
    [
      p.punchId,
      p.employeeId,
      p.deviceId,
      p.method,
      direction,
      occurredAt,
      localDay(p.occurredMs, p.timeZone),
      iso(p.receivedMs),
      p.confidence ?? null,
      p.livenessScore ?? null,
      p.mode ?? null,
    ],
  );
  for (const c of changes) await client.query("UPDATE punches SET direction = $1 WHERE id = $2", [c.direction, c.id]);
  // An approved week does not stop the punch; it only feeds the flags. The week is taken from the
  // local day in the punch's own time zone, so a punch near midnight is looked up under the same
  // day it is stored with.
  const approved = await one(client, "SELECT 1 FROM week_approvals WHERE employee_id = $1 AND week = $2", [
    p.employeeId,
    weekOf(localDay(p.occurredMs, p.timeZone)),
  ]);
  // Runs after the punch is inserted, and needs its final direction. A flag already on record is
  // left as it is.
  for (const f of flagsOf(p, direction, approved !== undefined)) {
    await client.query(
      "INSERT INTO punch_flags (punch_id, flag, detail, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING",
      [p.punchId, f.kind, f.text, iso(p.receivedMs)],
    );
  }
  return { direction, occurredAt };
}

export function pgPunches({ pool }: PgDb) {
  return {
    async recordPunch(p: NewPunch): Promise<RecordedPunch | undefined> {
      return inTransaction(pool, async (client) => {
        // One writer per employee at a time: later directions may be recomputed in the insert.
        await client.query("SELECT id FROM employees WHERE id = $1 FOR UPDATE", [p.employeeId]);
        return insertPunch(client, p);
      });
    },

    // Gives one outcome per punch, in the order received. An error on one punch fails the whole
    // batch, since they share a transaction.
    async recordFacePunches(punches: readonly SignedFacePunch[], place: BatchPlace): Promise<FacePunchOutcome[]> {
      return inTransaction(pool, async (client) => {
        const codes = [...new Set(punches.map((p) => p.employeeCode))];
        const { rows } = await client.query<{
          id: number;
          code: string;
          site_id: string;
          active: boolean;
          inactive_from: string | null;
          inactive_until: string | null;
        }>(
          // Locked in id order, so batches racing on other servers never wait on each other in a circle.
          "SELECT id, code, site_id, active, inactive_from, inactive_until FROM employees WHERE code = ANY($1) ORDER BY id FOR UPDATE",
          [codes],
        );
        // Read once under the locks, so these values hold for the whole batch. A code with no
        // employee has no entry, and facePunchStep gets undefined for it.
        const byCode = new Map(
          rows.map((r) => [
            r.code,
            {
              id: r.id,
              siteId: r.site_id,
              active: r.active,
              inactiveFrom: r.inactive_from,
              inactiveUntil: r.inactive_until,
            },
          ]),
        );
        const outcomes: FacePunchOutcome[] = [];
        // One after another on purpose: each punch must see those before it. If a batch holds
        // 08:00 and 12:00 for one employee, the second finds the first as its previous punch, and
        // an id repeated in the batch is found as recorded.
        for (const p of punches) {
          const recorded = (await one(client, "SELECT 1 FROM punches WHERE punch_id = $1", [p.punchId])) !== undefined;
          const step = facePunchStep(p, place.siteId, recorded, byCode.get(p.employeeCode));
          // A step either settles the punch without storing it or names the employee to record it
          // for. insertPunch gives undefined for an id already stored, which becomes "duplicate".
          if ("outcome" in step) outcomes.push(step.outcome);
          else
            outcomes.push(
              (await insertPunch(client, facePunchRow(p, step.recordFor, place))) ? "accepted" : "duplicate",
            );
        }
        return outcomes;
      });
    },

    async punchById(punchId: string): Promise<PunchRow | undefined> {
      const r = await one<PunchDbRow>(pool, `${PG_PUNCH_SELECT} WHERE p.punch_id = $1`, [punchId]);
      return r && toPunch(r);
    },

    async listPunches(sinceIso?: string): Promise<PunchRow[]> {
      // The lower bound is inclusive, and the row id settles equal times so the order stays the
      // same between calls.
      const { rows } =
        sinceIso === undefined
          ? await pool.query<PunchDbRow>(`${PG_PUNCH_SELECT} ORDER BY p.occurred_at, p.id`)
          : await pool.query<PunchDbRow>(`${PG_PUNCH_SELECT} WHERE p.occurred_at >= $1 ORDER BY p.occurred_at, p.id`, [
              sinceIso,
            ]);
      return rows.map(toPunch);
    },

    /** Punches recorded under an id, for checks that each is recorded once. */
    async countPunches(punchIds: readonly string[]): Promise<number> {
      // COUNT gives one row even for an empty list, hence the !. The cast to int matters because
      // pg hands a bigint back as a string.
      return (await one<{ n: number }>(pool, "SELECT COUNT(*)::int AS n FROM punches WHERE punch_id = ANY($1)", [
        punchIds,
      ]))!.n;
    },
  };
}
