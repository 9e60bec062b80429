// Punches: recorded once per punch id, with directions that alternate over a local day.
import type { Db } from "./db";
import { localDay } from "../../../core/time";
import { iso, type NewPunch, type PunchRow } from "../records";
import { PUNCH_SELECT, toPunch, type PunchDbRow } from "../rows";

export class Punches {
  constructor(private readonly db: Db) {}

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
    const rows = this.db.prepare(`${PUNCH_SELECT} ${where} ORDER BY p.occurred_at, p.id`).all(...params) as PunchDbRow[];
    return rows.map(toPunch);
  }
}
