// The audit log: who changed what, when, from what to what, and why, for the console's and the
// admin command line's changes alike. Entries are only ever added.
import type { SqlRunner } from "./store/sql";

export interface AuditEntry {
  actor: string;
  action: string;
  siteId?: string | null;
  employeeCode?: string | null;
  day?: string | null;
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

const text = (v: unknown) => (v === undefined || v === null ? null : typeof v === "string" ? v : JSON.stringify(v));

/**
 * The audit log's SQL, so a correction or approval and its entry go in one transaction; `where`
 * (with its parameters) writes the entry only when the change itself is written.
 */
export function auditStep(
  entry: AuditEntry,
  nowMs: number,
  where = "",
  whereParams: readonly unknown[] = [],
): [string, unknown[]] {
  return [
    `INSERT INTO audit_log (at_ms, actor, action, site_id, employee_code, day, before_text, after_text, reason)
     SELECT CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT) ${where}`,
    [
      nowMs,
      entry.actor,
      entry.action,
      entry.siteId ?? null,
      entry.employeeCode ?? null,
      entry.day ?? null,
      text(entry.before),
      text(entry.after),
      entry.reason ?? null,
      ...whereParams,
    ],
  ];
}

export async function writeAudit(sql: SqlRunner, entry: AuditEntry, nowMs: number): Promise<void> {
  const [statement, params] = auditStep(entry, nowMs);
  await sql.run(statement, params);
}
