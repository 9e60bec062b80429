// How late a punch may arrive at a site and still be recorded without HR looking at it first: the
// site's own limit where it set one, else the server's setting.
import type { SqlRunner } from "../store/sql";

export async function latePunchDays(sql: SqlRunner, siteId: string, fallback: number): Promise<number> {
  const row = await sql.get<{ late_punch_days: number | string | null }>(
    "SELECT late_punch_days FROM site_rules WHERE site_id = ?",
    [siteId],
  );
  const days = row?.late_punch_days === null || row?.late_punch_days === undefined ? NaN : Number(row.late_punch_days);
  return Number.isFinite(days) && days > 0 ? days : fallback;
}

/** Sets a site's limit; the site's other rules keep their values (or their defaults). */
export async function setLatePunchDays(sql: SqlRunner, siteId: string, days: number, nowMs: number): Promise<void> {
  await sql.run(
    `INSERT INTO site_rules (site_id, late_punch_days, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (site_id) DO UPDATE SET late_punch_days = excluded.late_punch_days, updated_at = excluded.updated_at`,
    [siteId, days, new Date(nowMs).toISOString()],
  );
}
