// Timesheets: shifts and pay per employee and day from the corrected record, paged by employee;
// and the payroll files for the whole filter: one row per shift, totals per employee for the
// period, the punches as recorded, in the site's local time with its offset. Ranges are capped,
// so no answer is unbounded.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { MAX_TIMESHEET_DAYS, TimesheetQuery, type SiteRow, type TimesheetAnswer } from "../../core/contract/adminApi";
import { addDays, dayStartMs, daysBetween, isCalendarDay, localIsoText } from "../../core/contract/time";
import { ApiError } from "../api/errors";
import { describePayRules, type PayRules } from "../rules/payRules";
import type { RecordPunch } from "../rules/record";
import { requireSite } from "./access";
import type { ConsoleContext } from "./context";
import { csvText, type Cell } from "./csvExport";
import { recordsOf } from "./recordReads";
import { buildSheet, decimalHours, type Sheet } from "./timesheet";
import { page, sheetView, siteOf } from "./views";

/**
 * Employees per page of the JSON answer when the request names no limit.
 */
const DEFAULT_LIMIT = 20;
/**
 * Employees fetched per round while a file is built; it does not limit the size of the file.
 */
const CSV_PAGE = 200;

/**
 * Wording for the note column of the shift file. It is indexed by a row's flag, so a new pairing
 * flag needs an entry here.
 */
export const FLAG_TEXT = {
  "missing-out": "no OUT",
  "missing-in": "no IN",
  open: "still in",
  long: "longer than the longest shift",
} as const;

/**
 * The patterns check only the shape of a date: 2026-02-30 passes here and is refused by
 * checkRange. There is no offset or limit, because a file covers the whole filter.
 */
const ExportQuery = Type.Object({
  site: Type.String({ minLength: 1, maxLength: 64 }),
  from: Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" }),
  to: Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" }),
  employee: Type.Optional(Type.String({ maxLength: 64 })),
  /** "1": a byte order mark first, for Excel. */
  excel: Type.Optional(Type.Union([Type.Literal("1"), Type.Literal("0")])),
});

/**
 * The calendar check comes first, so the comparison and the day count below work on real,
 * zero-padded dates, for which text order is date order.
 */
function checkRange(from: string, to: string): void {
  if (!isCalendarDay(from) || !isCalendarDay(to))
    throw new ApiError(400, "BAD_REQUEST", "Dates are calendar days, YYYY-MM-DD.");
  if (to < from) throw new ApiError(400, "BAD_REQUEST", "The range ends before it starts.");
  // Both ends count: the 1st to the 7th is 7 days.
  if (daysBetween(from, to).length > MAX_TIMESHEET_DAYS)
    throw new ApiError(400, "BAD_REQUEST", `A range covers at most ${MAX_TIMESHEET_DAYS} days.`);
}

/**
 * Gives two windows. startMs to endMs is the range itself, with the end excluded; fetchFrom to
 * fetchTo is wider by one longest shift on each side, so a shift crossing an edge has both its
 * punches. With maxShiftMin at 600, the fetch begins 10 hours before the first local midnight.
 */
function span(from: string, to: string, zone: string, rules: PayRules) {
  const startMs = dayStartMs(from, zone);
  // Taken from the start of the following day rather than by adding 24 hours, so a last day of 23
  // or 25 hours at a clock change is covered exactly.
  const endMs = dayStartMs(addDays(to, 1), zone);
  const margin = rules.maxShiftMin * 60_000;
  return { startMs, endMs, fetchFrom: startMs - margin, fetchTo: endMs + margin };
}

/**
 * Sets the headers and hands the text back; the handler must return it, since that is what makes
 * Fastify send it.
 */
function csvReply(reply: FastifyReply, name: string, text: string): string {
  void reply
    .type("text/csv; charset=utf-8")
    .header("Content-Disposition", `attachment; filename="${name}"`)
    .header("Cache-Control", "no-store");
  return text;
}

/**
 * The record spans the wider fetch window, while the sheet holds only days in the range, so
 * anything read straight from the record needs its own range check. Approvals are keyed by the
 * same week text as the sheet's weeks.
 */
export interface EmployeeSheet {
  code: string;
  fullName: string;
  sheet: Sheet;
  record: RecordPunch[];
  approvals: Map<string, { by: string; at: string }>;
}

/** The employee filter as typed: a code the kiosk would accept ("1004" for EMP-1004) finds it. */
export async function employeeFilter(
  cc: ConsoleContext,
  siteId: string,
  typed: string | undefined,
): Promise<string | undefined> {
  // Blank or whitespace-only input counts as no filter.
  const text = typed?.trim();
  if (!text) return undefined;
  // Text that matches no code goes on as typed, so a mistyped code stays a filter instead of
  // widening the answer to everyone.
  return (await cc.reads.findCode(siteId, text)) ?? text;
}

export function timesheetRoutes(root: FastifyInstance, cc: ConsoleContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  // Builds one page of employees with their sheets, for the JSON answer and, through allSheets,
  // for the two pay files. The access check comes before any read, and the rules must be loaded
  // before span, which takes its margin from them.
  async function sheets(
    request: FastifyRequest,
    siteId: string,
    from: string,
    to: string,
    employee: string | undefined,
    offset: number,
    limit: number,
  ) {
    requireSite(request, siteId);
    const site = await siteOf(cc, siteId);
    checkRange(from, to);
    const rules = await cc.record.payRules(site.id);
    const code = await employeeFilter(cc, site.id, employee);
    const w = span(from, to, site.timeZone, rules);
    // People are chosen by the range itself; their records are then read over the wider window.
    const people = await cc.reads.employeesWithPunches(site.id, w.startMs, w.endMs, code, offset, limit);
    const ids = people.rows.map((r) => r.id);
    const records = await recordsOf(cc, ids, w.fetchFrom, w.fetchTo);
    const approvals = await cc.record.approvalsOf(ids);
    // Read once, so open shifts of all employees on the page are judged at the same moment.
    const now = cc.api.now();
    const rows: EmployeeSheet[] = people.rows.map((e) => {
      // An employee without a record gets an empty sheet with zero totals.
      const record = records.get(e.id) ?? [];
      return {
        code: e.code,
        fullName: e.fullName,
        record,
        sheet: buildSheet(record, from, to, site.timeZone, now, rules),
        approvals: new Map(
          approvals.filter((a) => a.employeeId === e.id).map((a) => [a.week, { by: a.approvedBy, at: a.approvedAt }]),
        ),
      };
    });
    return { site, rules, total: people.total, rows, span: w };
  }

  // Drops voided punches that are in the record only because of the margin. One at exactly endMs
  // belongs to the next day and is left out.
  const voidedIn = (r: EmployeeSheet, w: { startMs: number; endMs: number }) =>
    r.record.filter((p) => p.voided && p.atMs >= w.startMs && p.atMs < w.endMs);

  app.get("/timesheets", { schema: { querystring: TimesheetQuery } }, async (request): Promise<TimesheetAnswer> => {
    const q = request.query;
    const offset = q.offset ?? 0;
    const s = await sheets(request, q.site, q.from, q.to, q.employee, offset, q.limit ?? DEFAULT_LIMIT);
    return {
      site: s.site,
      from: q.from,
      to: q.to,
      rules: describePayRules(s.rules),
      employees: page(
        s.total,
        offset,
        s.rows.map((r) => sheetView(r.code, r.fullName, r.sheet, r.approvals, voidedIn(r, s.span))),
      ),
    };
  });

  /** Every page of the filter, for the files. */
  async function allSheets(request: FastifyRequest, q: { site: string; from: string; to: string; employee?: string }) {
    const out: EmployeeSheet[] = [];
    let first: Awaited<ReturnType<typeof sheets>> | undefined;
    // With 450 employees the offsets are 0, 200 and 400, and the loop stops there because 600
    // reaches the total. With none it still runs once, which is why first is set afterwards.
    for (let offset = 0; ; offset += CSV_PAGE) {
      const s = await sheets(request, q.site, q.from, q.to, q.employee, offset, CSV_PAGE);
      // Site and rules are taken from the first page and used for the whole file.
      first ??= s;
      out.push(...s.rows);
      if (offset + CSV_PAGE >= s.total) break;
    }
    return { site: first!.site, rules: first!.rules, rows: out };
  }

  // A missing end of a shift becomes a null cell.
  const at = (p: RecordPunch | undefined, site: SiteRow): Cell => (p ? localIsoText(p.atMs, site.timeZone) : null);

  app.get("/timesheets.csv", { schema: { querystring: ExportQuery } }, async (request, reply) => {
    const q = request.query;
    const { site, rules, rows } = await allSheets(request, q);
    const ruleText = describePayRules(rules);
    const lines: Cell[][] = [];
    for (const e of rows) {
      for (const d of e.sheet.days) {
        for (const r of d.rows) {
          // One corrected end is enough to mark the whole row.
          const corrected = Boolean(r.in?.corrected || r.out?.corrected);
          // The pairing flag comes first, then the flags of the IN, then those of the OUT; the
          // filter removes the empty text of a row without a flag, so no stray separator appears.
          const notes = [r.flag ? FLAG_TEXT[r.flag] : "", ...(r.in?.flags ?? []), ...(r.out?.flags ?? [])]
            .filter(Boolean)
            .join("; ");
          lines.push([
            e.code,
            e.fullName,
            d.day,
            at(r.in, site),
            at(r.out, site),
            r.pay.workedMin,
            r.pay.breakMin,
            r.pay.paidMin,
            decimalHours(r.pay.paidMin),
            notes,
            corrected ? "yes" : "",
            ruleText,
          ]);
        }
      }
    }
    // Columns match cells by position, so a change here needs the same change in the lines above.
    // Paid time appears twice: 500 minutes is also 8.33 hours.
    const header = [
      "employee_code",
      "name",
      "day",
      "in",
      "out",
      "worked_minutes",
      "break_minutes",
      "paid_minutes",
      "paid_hours",
      "note",
      "corrected",
      "pay_rules",
    ];
    return csvReply(reply, `timesheet-rows-${q.from}-${q.to}.csv`, csvText(header, lines, { bom: q.excel === "1" }));
  });

  app.get("/totals.csv", { schema: { querystring: ExportQuery } }, async (request, reply) => {
    const q = request.query;
    const { rules, rows } = await allSheets(request, q);
    const ruleText = describePayRules(rules);
    const lines: Cell[][] = rows.map((e) => {
      const t = e.sheet.total;
      // Weeks on this sheet that have no approval; the approved column names them after "no".
      const open = e.sheet.weeks.filter((w) => !e.approvals.has(w.week)).map((w) => w.week);
      return [
        e.code,
        e.fullName,
        q.from,
        q.to,
        t.paidMin,
        decimalHours(t.paidMin),
        t.regularMin,
        decimalHours(t.regularMin),
        t.overtimeMin,
        decimalHours(t.overtimeMin),
        open.length === 0 ? "yes" : `no (${open.join(", ")})`,
        ruleText,
      ];
    });
    // The order must follow the cells above. Each pay figure is given in minutes and then in
    // decimal hours.
    const header = [
      "employee_code",
      "name",
      "from",
      "to",
      "paid_minutes",
      "paid_hours",
      "regular_minutes",
      "regular_hours",
      "overtime_minutes",
      "overtime_hours",
      "approved",
      "pay_rules",
    ];
    return csvReply(reply, `timesheet-totals-${q.from}-${q.to}.csv`, csvText(header, lines, { bom: q.excel === "1" }));
  });

  // Reads stored punches instead of building sheets, so it repeats the access and range checks
  // that sheets makes for the other routes.
  app.get("/punches.csv", { schema: { querystring: ExportQuery } }, async (request, reply) => {
    const q = request.query;
    requireSite(request, q.site);
    const site = await siteOf(cc, q.site);
    checkRange(q.from, q.to);
    // Nothing is paired here, so only the exact range is used and the margins are ignored.
    const w = span(q.from, q.to, site.timeZone, await cc.record.payRules(site.id));
    const code = await employeeFilter(cc, site.id, q.employee);
    const punches = await cc.reads.punchesBetween(site.id, w.startMs, w.endMs, code);
    const header = [
      "punch_id",
      "employee_code",
      "name",
      "direction",
      "answered_direction",
      "method",
      "occurred_at",
      "received_at",
      "device_id",
      "flags",
    ];
    const local = (iso: string) => localIsoText(Date.parse(iso), site.timeZone);
    // Flags for all the punches are fetched in one call and matched by punch id below.
    const flags = await cc.record.flagsOf(punches.map((p) => p.punchId));
    // The answered direction is filled in only where it differs from the recorded one, so a value
    // in that column marks a difference.
    const rows = punches.map((p) => [
      p.punchId,
      p.employeeCode,
      p.fullName,
      p.direction,
      p.direction !== p.answeredDirection ? p.answeredDirection : "",
      p.method,
      local(p.occurredAt),
      local(p.receivedAt),
      p.deviceId,
      (flags.get(p.punchId) ?? []).join("; "),
    ]);
    return csvReply(reply, `punches-${q.from}-${q.to}.csv`, csvText(header, rows, { bom: q.excel === "1" }));
  });
}
