// Turning stored rows into the console's answers.
import type { PunchView, SiteRow, TimesheetEmployeeView } from "../../core/contract/adminApi";
import type { ConsoleContext } from "./context";
import { adminError } from "./errors";
import type { ConsolePunch } from "./reads";
import { directionChanged, type Sheet } from "./timesheet";

export async function siteOf(cc: ConsoleContext, siteId: string): Promise<SiteRow> {
  const site = await cc.api.store.getSite(siteId);
  if (!site) throw adminError(404, "ADMIN_UNKNOWN_SITE", "There is no such site.");
  return { id: site.id, name: site.name, timeZone: site.timeZone ?? cc.api.settings.timeZone };
}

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
    ...(directionChanged(p) ? { answeredDirection: p.answeredDirection } : {}),
  };
}

export function sheetView(employeeCode: string, fullName: string, sheet: Sheet): TimesheetEmployeeView {
  return {
    employeeCode,
    fullName,
    workedMs: sheet.workedMs,
    weeks: sheet.weeks,
    days: sheet.days.map((d) => ({
      day: d.day,
      workedMs: d.workedMs,
      pairs: d.pairs.map(({ pair, workedMs }) => ({
        in: new Date(pair.in.atMs).toISOString(),
        out: pair.out ? new Date(pair.out.atMs).toISOString() : null,
        workedMs,
        ...(pair.flag ? { flag: pair.flag } : {}),
        ...(directionChanged(pair.in) || (pair.out && directionChanged(pair.out)) ? { directionChanged: true } : {}),
      })),
    })),
  };
}

export function page<T>(total: number, offset: number, rows: T[]) {
  return { total, offset, rows };
}
