// The tables beside the punches that make the record HR's: pay rules per site, corrections, approved
// weeks, flags other rules left on punches, and the audit log. SQL both stores run alike.
import type { Direction } from "../rules/direction";
import {
  DEFAULT_PAY_RULES,
  type PayRules,
  type RoundingApply,
  type RoundingMode,
  type RoundingStep,
} from "../rules/payRules";
import type { Correction, CorrectionKind } from "../rules/record";
import type { AuditRowView } from "../../core/contract/adminApi";
import { weekOf } from "../../core/contract/time";
import { toCorrection, type CorrectionDbRow } from "../store/rows";
import type { SqlRunner } from "../store/sql";
import { auditStep, type AuditEntry } from "../auditLog";

export type { AuditEntry } from "../auditLog";

/** An audit entry as the console and the admin command line read it. */
export type AuditRow = AuditRowView;

/**
 * approvedAt is ISO text made from the stored milliseconds. The week is plain text here, matched
 * by equality in SQL.
 */
export interface Approval {
  employeeId: number;
  week: string;
  approvedBy: string;
  approvedAt: string;
}

/**
 * The three nullable limits use null for a rule that is not set, which is different from a limit
 * of 0 minutes.
 */
interface RulesDbRow {
  max_shift_min: number;
  rounding_step: number;
  rounding_mode: RoundingMode;
  rounding_apply: RoundingApply;
  daily_overtime_min: number | null;
  weekly_overtime_min: number | null;
  break_after_min: number | null;
  break_min: number;
}

const iso = (ms: number) => new Date(ms).toISOString();
export class RecordData {
  constructor(
    private readonly sql: SqlRunner,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Gives the site's stored rules. A site that never saved any gets the shared DEFAULT_PAY_RULES
   * object itself, not a copy, so callers must not change what they receive.
   */
  async payRules(siteId: string): Promise<PayRules> {
    const r = await this.sql.get<RulesDbRow>("SELECT * FROM site_rules WHERE site_id = ?", [siteId]);
    if (!r) return DEFAULT_PAY_RULES;
    // Null is tested before Number() because Number(null) is 0: an unset daily overtime limit
    // would turn into one of zero minutes.
    return {
      maxShiftMin: Number(r.max_shift_min),
      roundingStepMin: Number(r.rounding_step) as RoundingStep,
      roundingMode: r.rounding_mode,
      roundingApply: r.rounding_apply,
      dailyOvertimeMin: r.daily_overtime_min === null ? null : Number(r.daily_overtime_min),
      weeklyOvertimeMin: r.weekly_overtime_min === null ? null : Number(r.weekly_overtime_min),
      breakAfterMin: r.break_after_min === null ? null : Number(r.break_after_min),
      breakMin: Number(r.break_min),
    };
  }

  /**
   * Replaces the site's whole rule set and logs the old and new sets side by side. There is no
   * partial update, so the caller passes every field.
   */
  async setPayRules(
    siteId: string,
    rules: PayRules,
    audit: Omit<AuditEntry, "action" | "before" | "after">,
  ): Promise<void> {
    // Read before the upsert, which overwrites the old values. For a site without a row, the entry
    // shows the defaults as what applied before.
    const before = await this.payRules(siteId);
    // The order must follow the column list of the INSERT after site_id: these nine values and the
    // site id fill its ten placeholders.
    const params = [
      rules.maxShiftMin,
      rules.roundingStepMin,
      rules.roundingMode,
      rules.roundingApply,
      rules.dailyOvertimeMin,
      rules.weeklyOvertimeMin,
      rules.breakAfterMin,
      rules.breakMin,
      iso(this.now()),
    ];
    // The upsert and its audit entry go to the database as one batch. "excluded" names the row
    // that failed to insert, so the update branch reuses the same values without binding them
    // twice. The spread of audit comes first, so siteId and action are set here whatever the
    // caller passed.
    await this.sql.batch([
      [
        `INSERT INTO site_rules (site_id, max_shift_min, rounding_step, rounding_mode, rounding_apply, daily_overtime_min, weekly_overtime_min, break_after_min, break_min, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (site_id) DO UPDATE SET max_shift_min = excluded.max_shift_min, rounding_step = excluded.rounding_step, rounding_mode = excluded.rounding_mode,
           rounding_apply = excluded.rounding_apply, daily_overtime_min = excluded.daily_overtime_min, weekly_overtime_min = excluded.weekly_overtime_min,
           break_after_min = excluded.break_after_min, break_min = excluded.break_min, updated_at = excluded.updated_at`,
        [siteId, ...params],
      ],
      auditStep({ ...audit, siteId, action: "pay-rules", before, after: rules }, this.now()),
    ]);
  }

  /** Every correction of the given employees, oldest first. */
  async correctionsOf(employeeIds: readonly number[]): Promise<Map<number, Correction[]>> {
    const out = new Map<number, Correction[]>();
    // PostgreSQL rejects an empty IN (), so no employees means no query.
    if (employeeIds.length === 0) return out;
    const rows = await this.sql.all<CorrectionDbRow>(
      `SELECT * FROM punch_corrections WHERE employee_id IN (${employeeIds.map(() => "?").join(", ")}) ORDER BY id`,
      employeeIds,
    );
    for (const r of rows) {
      const c = toCorrection(r);
      // The key goes through Number() so that an id returned as text still matches a numeric
      // lookup. Employees without corrections get no key at all, and callers must allow for that.
      out.set(Number(r.employee_id), [...(out.get(Number(r.employee_id)) ?? []), c]);
    }
    return out;
  }

  /**
   * Records a correction and its audit entry together, unless one of `weeks` of the employee is
   * approved by then (false). The approval is checked in the same statement that writes.
   */
  async addCorrection(
    employeeId: number,
    weeks: readonly string[],
    c: { punchId: string; kind: CorrectionKind; atMs?: number; direction?: Direction; reason: string; actor: string },
    audit: AuditEntry,
  ): Promise<boolean> {
    // One placeholder for each week, so two weeks give "?, ?". The list must hold at least one
    // week, as PostgreSQL does not accept an empty IN ().
    const marks = weeks.map(() => "?").join(", ");
    // True only while none of the given weeks is approved for this employee. Both statements below
    // carry this same condition, so a locked week stops the correction and its audit entry alike.
    const unlocked = `NOT EXISTS (SELECT 1 FROM week_approvals WHERE employee_id = ? AND week IN (${marks}))`;
    const now = this.now();
    // INSERT ... SELECT is used because a VALUES list cannot carry a WHERE. The casts give the
    // parameters a type, since PostgreSQL would otherwise take untyped ones in a SELECT list as
    // text; a null time or direction stays null through its cast. The eight column values are
    // bound first, then the employee id and weeks of the condition.
    const [inserted] = await this.sql.batch([
      [
        `INSERT INTO punch_corrections (employee_id, punch_id, kind, occurred_at, direction, reason, actor, at_ms)
         SELECT CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT) WHERE ${unlocked}`,
        [
          employeeId,
          c.punchId,
          c.kind,
          c.atMs === undefined ? null : iso(c.atMs),
          c.direction ?? null,
          c.reason,
          c.actor,
          now,
          employeeId,
          ...weeks,
        ],
      ],
      auditStep(audit, now, `WHERE ${unlocked}`, [employeeId, ...weeks]),
    ]);
    // The first count belongs to the INSERT: 1 when the row went in, 0 when an approved week held
    // it back.
    return inserted === 1;
  }

  /**
   * Gives the approved weeks of these employees, in no set order. An employee with no approval
   * simply does not appear.
   */
  async approvalsOf(employeeIds: readonly number[]): Promise<Approval[]> {
    if (employeeIds.length === 0) return [];
    const rows = await this.sql.all<{
      employee_id: number | string;
      week: string;
      approved_by: string;
      approved_ms: number | string;
    }>(
      `SELECT employee_id, week, approved_by, approved_ms FROM week_approvals WHERE employee_id IN (${employeeIds.map(() => "?").join(", ")})`,
      employeeIds,
    );
    return rows.map((r) => ({
      employeeId: Number(r.employee_id),
      week: r.week,
      approvedBy: r.approved_by,
      approvedAt: iso(Number(r.approved_ms)),
    }));
  }

  /** Approves the week for each employee not approved yet; gives how many were approved now. */
  async approve(
    employees: readonly { id: number; code: string }[],
    week: string,
    actor: string,
    siteId: string,
  ): Promise<number> {
    if (employees.length === 0) return 0;
    // One instant is shared by all approvals and audit entries of this call.
    const now = this.now();
    const steps: [string, unknown[]][] = [];
    // Each employee adds exactly two steps, the approval and then its audit entry, and the count
    // at the end relies on that pairing. On a conflict nothing is written, so an earlier approval
    // keeps its approver and time.
    for (const e of employees) {
      steps.push([
        "INSERT INTO week_approvals (employee_id, week, approved_by, approved_ms) VALUES (?, ?, ?, ?) ON CONFLICT (employee_id, week) DO NOTHING",
        [e.id, week, actor, now],
      ]);
      steps.push(auditStep({ actor, action: "approve-week", siteId, employeeCode: e.code, day: week }, now));
    }
    const changed = await this.sql.batch(steps);
    // Even positions are the approvals, odd ones the audit entries. With three employees of whom
    // the second was approved before, positions 0, 2 and 4 hold 1, 0 and 1, and the answer is 2.
    return changed.filter((n, i) => i % 2 === 0 && n === 1).length;
  }

  /** Reopens an approved week; false when it was not approved. */
  async reopen(
    employee: { id: number; code: string },
    week: string,
    actor: string,
    siteId: string,
    reason: string,
  ): Promise<boolean> {
    // Employee and week together are the conflict key in approve, so the DELETE removes one row or
    // none, and its count tells whether the week was approved.
    const [removed] = await this.sql.batch([
      ["DELETE FROM week_approvals WHERE employee_id = ? AND week = ?", [employee.id, week]],
      auditStep({ actor, action: "reopen-week", siteId, employeeCode: employee.code, day: week, reason }, this.now()),
    ]);
    return removed === 1;
  }

  /** Flags left on the given punches, by punch id. */
  async flagsOf(punchIds: readonly string[]): Promise<Map<string, string[]>> {
    const out = new Map<string, string[]>();
    // Asks in parts of 500 to keep the number of bound parameters in one statement limited: 1,200
    // ids make queries of 500, 500 and 200. The ids should be distinct, because one repeated in
    // two parts would get its flags twice.
    for (let i = 0; i < punchIds.length; i += 500) {
      const part = punchIds.slice(i, i + 500);
      const rows = await this.sql.all<{ punch_id: string; flag: string; detail: string }>(
        `SELECT punch_id, flag, detail FROM punch_flags WHERE punch_id IN (${part.map(() => "?").join(", ")}) ORDER BY flag`,
        part,
      );
      // The detail text stands for the flag when there is one; an empty detail falls back to the
      // flag's name.
      for (const r of rows) out.set(r.punch_id, [...(out.get(r.punch_id) ?? []), r.detail || r.flag]);
    }
    return out;
  }

  /**
   * Writes one entry by itself, for actions whose change is made through another call and not in a
   * batch here.
   */
  async audit(entry: AuditEntry): Promise<void> {
    const [sql, params] = auditStep(entry, this.now());
    await this.sql.run(sql, params);
  }

  /** Audit entries, newest first; of one employee (and day) when given, else of the sites given (all when undefined). */
  async auditPage(
    filter: { employeeCode?: string; day?: string; siteIds?: readonly string[] },
    offset: number,
    limit: number,
  ): Promise<{ total: number; rows: AuditRow[] }> {
    // Conditions and parameters grow in step. The placeholders are positional, so each condition
    // must push its values in the order its question marks appear.
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.employeeCode !== undefined) {
      where.push("employee_code = ?");
      params.push(filter.employeeCode);
    }
    if (filter.day !== undefined) {
      // A day's entries, and the approval of the week it falls in.
      where.push("(day = ? OR day = ?)");
      // approve and reopen store the week in the day column, so the same column is compared with
      // both the day and its week.
      params.push(filter.day, weekOf(filter.day));
    }
    if (filter.siteIds !== undefined) {
      // An empty list means no site may be seen, so nothing is returned. Skipping the filter
      // instead would show the entries of every site.
      if (filter.siteIds.length === 0) return { total: 0, rows: [] };
      // NULL never matches IN, so entries without a site appear only when no site filter is given.
      where.push(`site_id IN (${filter.siteIds.map(() => "?").join(", ")})`);
      params.push(...filter.siteIds);
    }
    const clause = where.length ? `WHERE ${where.join(" AND ")}` : "";
    // Counts all matches, not just the page, with the same clause and parameters as the query
    // below. The count may arrive as text, hence Number().
    const total = Number(
      (await this.sql.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM audit_log ${clause}`, params))?.n ?? 0,
    );
    const rows = await this.sql.all<{
      id: number | string;
      at_ms: number | string;
      actor: string;
      action: string;
      site_id: string | null;
      employee_code: string | null;
      day: string | null;
      before_text: string | null;
      after_text: string | null;
      reason: string | null;
    }>(`SELECT * FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`, [...params, limit, offset]);
    return {
      total,
      rows: rows.map((r) => ({
        id: Number(r.id),
        at: iso(Number(r.at_ms)),
        actor: r.actor,
        action: r.action,
        siteId: r.site_id,
        employeeCode: r.employee_code,
        day: r.day,
        before: r.before_text,
        after: r.after_text,
        reason: r.reason,
      })),
    };
  }
}
