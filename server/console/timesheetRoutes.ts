// Timesheets: pairs and hours per employee and day, paged by employee, and the same table (and
// the raw punches) as CSV for the whole filter. Ranges are capped, so no answer is unbounded.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { stringify } from "csv-stringify/sync";
import type { FastifyInstance, FastifyReply } from "fastify";
import { MAX_TIMESHEET_DAYS, PunchesQuery, TimesheetQuery, type TimesheetAnswer } from "../../core/contract/adminApi";
import { ApiError } from "../api/errors";
import { normaliseCode } from "../../core/contract";
import type { ConsoleContext } from "./context";
import type { ConsolePunch } from "./reads";
import { buildSheet, directionChanged, formatHours, MAX_PAIR_MS } from "./timesheet";
import { addDays, clockText, dayStartMs, daysBetween, isCalendarDay } from "../../core/time";
import { page, sheetView, siteOf } from "./views";

const DEFAULT_LIMIT = 20;
const CSV_PAGE = 200;

function checkRange(from: string, to: string): void {
  if (!isCalendarDay(from) || !isCalendarDay(to)) throw new ApiError(400, "BAD_REQUEST", "Dates are calendar days, YYYY-MM-DD.");
  if (to < from) throw new ApiError(400, "BAD_REQUEST", "The range ends before it starts.");
  if (daysBetween(from, to).length > MAX_TIMESHEET_DAYS) throw new ApiError(400, "BAD_REQUEST", `A range covers at most ${MAX_TIMESHEET_DAYS} days.`);
}

function window(from: string, to: string, zone: string) {
  const startMs = dayStartMs(from, zone);
  const endMs = dayStartMs(addDays(to, 1), zone);
  return { startMs, endMs, fetchFrom: startMs - MAX_PAIR_MS, fetchTo: endMs + MAX_PAIR_MS };
}

function groupByEmployee(punches: ConsolePunch[]): Map<number, ConsolePunch[]> {
  const out = new Map<number, ConsolePunch[]>();
  for (const p of punches) out.set(p.employeeId, [...(out.get(p.employeeId) ?? []), p]);
  return out;
}

function csvReply(reply: FastifyReply, name: string, text: string): string {
  void reply.type("text/csv; charset=utf-8").header("Content-Disposition", `attachment; filename="${name}"`).header("Cache-Control", "no-store");
  return text;
}

const clock = (iso: string | null, zone: string) => (iso === null ? "" : clockText(Date.parse(iso), zone));

export function timesheetRoutes(root: FastifyInstance, cc: ConsoleContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  async function sheets(siteId: string, from: string, to: string, employee: string | undefined, offset: number, limit: number) {
    const site = await siteOf(cc, siteId);
    checkRange(from, to);
    const code = employee ? normaliseCode(employee) : undefined;
    const w = window(from, to, site.timeZone);
    const people = await cc.reads.employeesWithPunches(site.id, w.startMs, w.endMs, code, offset, limit);
    const punches = groupByEmployee(await cc.reads.punchesOf(people.rows.map((r) => r.id), w.fetchFrom, w.fetchTo));
    const now = cc.api.now();
    const rows = people.rows.map((e) => sheetView(e.code, e.fullName, buildSheet(punches.get(e.id) ?? [], from, to, site.timeZone, now)));
    return { site, total: people.total, rows };
  }

  app.get("/timesheets", { schema: { querystring: TimesheetQuery } }, async (request): Promise<TimesheetAnswer> => {
    const q = request.query;
    const offset = q.offset ?? 0;
    const { site, total, rows } = await sheets(q.site, q.from, q.to, q.employee, offset, q.limit ?? DEFAULT_LIMIT);
    return { site, from: q.from, to: q.to, employees: page(total, offset, rows) };
  });

  app.get("/timesheets.csv", { schema: { querystring: PunchesQuery } }, async (request, reply) => {
    const q = request.query;
    const lines: string[][] = [];
    let zone = "";
    for (let offset = 0; ; offset += CSV_PAGE) {
      const { site, total, rows } = await sheets(q.site, q.from, q.to, q.employee, offset, CSV_PAGE);
      zone = site.timeZone;
      for (const e of rows) {
        for (const d of e.days) {
          for (const p of d.pairs) {
            lines.push([e.employeeCode, e.fullName, d.day, clock(p.in, zone), clock(p.out, zone), formatHours(p.workedMs), p.flag ?? "", p.directionChanged ? "yes" : ""]);
          }
          lines.push([e.employeeCode, e.fullName, d.day, "", "", formatHours(d.workedMs), "day total", ""]);
        }
        for (const wk of e.weeks) lines.push([e.employeeCode, e.fullName, `week of ${wk.week}`, "", "", formatHours(wk.workedMs), "week total", ""]);
      }
      if (offset + CSV_PAGE >= total) break;
    }
    const header = ["employee_code", "name", "day", "in", "out", "hours", "note", "direction_changed"];
    return csvReply(reply, `timesheet-${q.from}-${q.to}.csv`, stringify([header, ...lines]));
  });

  app.get("/punches.csv", { schema: { querystring: PunchesQuery } }, async (request, reply) => {
    const q = request.query;
    const site = await siteOf(cc, q.site);
    checkRange(q.from, q.to);
    const w = window(q.from, q.to, site.timeZone);
    const code = q.employee ? normaliseCode(q.employee) : undefined;
    const punches = await cc.reads.punchesBetween(site.id, w.startMs, w.endMs, code);
    const header = ["punch_id", "employee_code", "name", "direction", "answered_direction", "method", "occurred_at", "received_at", "device_id"];
    const rows = punches.map((p) => [p.punchId, p.employeeCode, p.fullName, p.direction, directionChanged(p) ? p.answeredDirection : "", p.method, p.occurredAt, p.receivedAt, p.deviceId]);
    return csvReply(reply, `punches-${q.from}-${q.to}.csv`, stringify([header, ...rows]));
  });
}
