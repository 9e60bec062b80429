// Turning stored rows into the console's answers.
import type { PunchView, RecordPunchView, SiteRow, TimesheetEmployeeView } from "../../core/contract/adminApi";
import type { PeriodPay } from "../rules/payRules";
import type { RecordPunch } from "../rules/record";
import type { ConsoleContext } from "./context";
import { adminError } from "./errors";
import type { ConsolePunch } from "./reads";
import type { Sheet } from "./timesheet";

/**
 * Turns an unknown id into a 404, so callers can rely on a site. One without its own time zone
 * gets the server's, and local days are worked out from that.
 */
export async function siteOf(cc: ConsoleContext, siteId: string): Promise<SiteRow> {
  const site = await cc.api.store.getSite(siteId);
  if (!site) throw adminError(404, "ADMIN_UNKNOWN_SITE", "There is no such site.");
  return { id: site.id, name: site.name, timeZone: site.timeZone ?? cc.api.settings.timeZone };
}

/**
 * answeredDirection is present only when it differs from the recorded direction.
 */
export function punchView(p: ConsolePunch): PunchView {
  return {
    punchId: p.punchId,
    employeeCode: p.employeeCode,
    fullName: p.fullName,
    deviceId: p.deviceId,
    method: p.method,
    direction: p.direction,
    occurredAt: p.occurredAt,
    receivedAt: p.receivedAt,
    ...(p.direction !== p.answeredDirection ? { answeredDirection: p.answeredDirection } : {}),
  };
}

/**
 * Times leave as UTC ISO text, and the flags are copied so the answer does not share the record's
 * array.
 */
export function recordPunchView(p: RecordPunch): RecordPunchView {
  return {
    punchId: p.punchId,
    at: new Date(p.atMs).toISOString(),
    direction: p.direction,
    method: p.method,
    corrected: p.corrected,
    directionChanged: p.directionChanged,
    flags: [...p.flags],
  };
}

/**
 * Picks just the pay figures, so spreading a week or day from the sheet does not carry its other
 * fields along.
 */
const periodView = ({ paidMin, regularMin, overtimeMin }: PeriodPay) => ({ paidMin, regularMin, overtimeMin });

/**
 * Missing ends and approvals become null, while a missing flag is left out. The caller must
 * already have cut voided to the range.
 */
export function sheetView(
  employeeCode: string,
  fullName: string,
  sheet: Sheet,
  approvals: ReadonlyMap<string, { by: string; at: string }>,
  voided: readonly RecordPunch[],
): TimesheetEmployeeView {
  return {
    employeeCode,
    fullName,
    total: periodView(sheet.total),
    weeks: sheet.weeks.map((w) => ({ week: w.week, ...periodView(w), approved: approvals.get(w.week) ?? null })),
    days: sheet.days.map((d) => ({
      day: d.day,
      ...periodView(d),
      rows: d.rows.map((r) => ({
        in: r.in ? recordPunchView(r.in) : null,
        out: r.out ? recordPunchView(r.out) : null,
        ...(r.flag ? { flag: r.flag } : {}),
        workedMin: r.pay.workedMin,
        breakMin: r.pay.breakMin,
        paidMin: r.pay.paidMin,
      })),
    })),
    voided: voided.map(recordPunchView),
  };
}

/**
 * The total counts the whole list, not this page: 45 in total at offset 40 leaves 5 rows.
 */
export function page<T>(total: number, offset: number, rows: T[]) {
  return { total, offset, rows };
}
