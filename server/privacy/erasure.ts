// Erasing a face so that every copy goes: the server's template and the duplicate index (the
// store's removal), and every kiosk's copy through the removal its next sync hears. Each erasure
// is kept with its cause and actor; it counts as confirmed once every terminal of the site that
// syncs faces has sent a sync cursor from after it.
import { auditStep } from "../auditLog";
import type { AdminStore } from "../store/adminStore";
import type { SqlRunner } from "../store/sql";

export type ErasureCause = "removed" | "request" | "retention-inactive" | "retention-unused";

export interface Erasure {
  erasedAt: string;
  cause: ErasureCause;
  actor: string;
  /** When the last kiosk of the site confirmed it dropped the face; null while one has not. */
  confirmedAt: string | null;
  /** Kiosks of the site that have not synced since. */
  kiosksPending: number;
}

/** Removes the employee's face everywhere; false when there was none (nothing is logged then). */
export async function eraseFace(
  store: Pick<AdminStore, "removeTemplate" | "sql">,
  employee: { id: number; code: string; siteId: string },
  how: { cause: ErasureCause; actor: string; reason?: string },
  nowMs: number,
): Promise<boolean> {
  const removed = await store.removeTemplate(employee.code);
  if (!removed) return false;
  await store.sql.batch([
    [
      "INSERT INTO face_erasures (employee_id, site_id, erased_ms, cause, actor) VALUES (?, ?, ?, ?, ?)",
      [employee.id, employee.siteId, nowMs, how.cause, how.actor],
    ],
    auditStep(
      {
        actor: how.actor,
        action: "erase-face",
        siteId: employee.siteId,
        employeeCode: employee.code,
        after: { cause: how.cause },
        reason: how.reason ?? null,
      },
      nowMs,
    ),
  ]);
  return true;
}

/**
 * A terminal asked for the face changes since `cursorMs`: it holds everything the server
 * answered before then, so an erasure before it is gone from that kiosk. The cursor is inclusive
 * (a change in its very millisecond is sent again), so an erasure at it is not yet confirmed.
 */
export async function noteSyncCursor(
  sql: SqlRunner,
  deviceId: string,
  siteId: string,
  cursorMs: number,
  nowMs: number,
): Promise<void> {
  await sql.run(
    `INSERT INTO face_sync_cursors (device_id, site_id, cursor_ms, seen_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET site_id = excluded.site_id, cursor_ms = excluded.cursor_ms, seen_ms = excluded.seen_ms`,
    [deviceId, siteId, cursorMs, nowMs],
  );
  await sql.run(
    `UPDATE face_erasures SET confirmed_ms = ? WHERE site_id = ? AND confirmed_ms IS NULL AND erased_ms < ?
       AND NOT EXISTS (SELECT 1 FROM face_sync_cursors c JOIN terminals t ON t.device_id = c.device_id
                       WHERE t.site_id = face_erasures.site_id AND c.site_id = t.site_id AND c.cursor_ms <= face_erasures.erased_ms)`,
    [nowMs, siteId, cursorMs],
  );
}

/** A terminal took the whole set: it is counted from now on, confirming nothing until it asks for changes. */
export async function noteFullSync(sql: SqlRunner, deviceId: string, siteId: string, nowMs: number): Promise<void> {
  await sql.run(
    "INSERT INTO face_sync_cursors (device_id, site_id, cursor_ms, seen_ms) VALUES (?, ?, 0, ?) ON CONFLICT (device_id) DO NOTHING",
    [deviceId, siteId, nowMs],
  );
}

export async function erasuresOf(sql: SqlRunner, employeeId: number): Promise<Erasure[]> {
  const rows = await sql.all<{
    erased_ms: number;
    cause: ErasureCause;
    actor: string;
    confirmed_ms: number | null;
    pending: number;
  }>(
    `SELECT e.erased_ms, e.cause, e.actor, e.confirmed_ms,
       (SELECT COUNT(*) FROM face_sync_cursors c JOIN terminals t ON t.device_id = c.device_id
        WHERE t.site_id = e.site_id AND c.site_id = t.site_id AND c.cursor_ms <= e.erased_ms) AS pending
     FROM face_erasures e WHERE e.employee_id = ? ORDER BY e.id`,
    [employeeId],
  );
  return rows.map((r) => ({
    erasedAt: new Date(Number(r.erased_ms)).toISOString(),
    cause: r.cause,
    actor: r.actor,
    confirmedAt: r.confirmed_ms == null ? null : new Date(Number(r.confirmed_ms)).toISOString(),
    kiosksPending: r.confirmed_ms == null ? Number(r.pending) : 0,
  }));
}
