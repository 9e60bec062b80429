// Admin commands for the record, the same as the console's: corrections with a reason, approving
// and reopening weeks, the audit log, and a site's pay rules.
import { parseIsoInstant } from "../../core/contract";
import type { CorrectionBody } from "../../core/contract/adminApi";
import { isTimeZone } from "../../core/contract/time";
import { ConsoleReads } from "../console/reads";
import { approveWeek, correct, reopenWeek, type RecordDeps } from "../console/recordActions";
import { RecordData } from "../console/recordData";
import { ROUNDING_STEPS_MIN, describePayRules, type PayRules, type RoundingStep } from "../rules/payRules";
import { registerCommand, requireValue, UsageError, type AdminContext, type OptionValues } from "./registry";

/**
 * Turns command-line options into the request bodies that the console's own actions take, so both
 * ways in follow the same rules. A command checks its options, builds the body, hands it to the
 * shared action with this actor name, and prints one line from the result. The commands that
 * change something set auditsItself, because otherwise the registry would add a second entry
 * without the reason. The audit list and the pay rules go to RecordData directly.
 */
const ACTOR = "admin-cli";

/**
 * Builds the console's dependencies over the store the registry opened, so they must not be used
 * after the command returns, when that store is closed. The machine's own time zone serves as the
 * settings zone, with UTC when isTimeZone does not accept it.
 */
function deps({ store }: AdminContext): RecordDeps {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return {
    reads: new ConsoleReads(store.sql, store.now),
    record: new RecordData(store.sql, store.now),
    store,
    settingsZone: isTimeZone(zone) ? zone : "UTC",
  };
}

/**
 * Returns the text as typed once it has parsed; the parsed value serves only as a check. A time
 * without an offset is refused, since it would not name one moment.
 */
function instant(values: OptionValues, name: string): string {
  const text = requireValue(values, name);
  if (parseIsoInstant(text) === undefined)
    throw new UsageError(`--${name} must be a date-time with its offset, such as 2027-01-06T17:30:00+05:30.`);
  return text;
}

/**
 * Case does not matter, so "out" gives OUT.
 */
function direction(values: OptionValues): "IN" | "OUT" {
  const d = requireValue(values, "direction").toUpperCase();
  if (d !== "IN" && d !== "OUT") throw new UsageError("--direction is IN or OUT.");
  return d;
}

registerCommand({
  name: "punch add",
  usage: "--site ID --code C --at ISO --direction IN|OUT --reason TEXT",
  options: {
    site: { type: "string" },
    code: { type: "string" },
    at: { type: "string" },
    direction: { type: "string" },
    reason: { type: "string" },
  },
  auditsItself: true,
  async run(ctx) {
    const v = ctx.values;
    // The body is complete before correct is called, so a missing or malformed option stops the
    // command with nothing written.
    const body: CorrectionBody = {
      kind: "add",
      site: requireValue(v, "site"),
      employeeCode: requireValue(v, "code"),
      at: instant(v, "at"),
      direction: direction(v),
      reason: requireValue(v, "reason"),
    };
    ctx.io.out(`Added ${(await correct(deps(ctx), ACTOR, body)).punchId}.`);
  },
});

registerCommand({
  name: "punch change",
  usage: "--id PUNCH [--at ISO] [--direction IN|OUT] --reason TEXT",
  options: {
    id: { type: "string" },
    at: { type: "string" },
    direction: { type: "string" },
    reason: { type: "string" },
  },
  auditsItself: true,
  async run(ctx) {
    const v = ctx.values;
    // A change with neither option would have nothing to alter, so it is refused before the punch
    // is looked up.
    if (v.at === undefined && v.direction === undefined) throw new UsageError("Give --at, --direction or both.");
    // An option that was not given is left out of the body altogether, so a new time can be sent
    // without saying anything about the direction.
    const body: CorrectionBody = {
      kind: "change",
      punchId: requireValue(v, "id"),
      ...(v.at !== undefined ? { at: instant(v, "at") } : {}),
      ...(v.direction !== undefined ? { direction: direction(v) } : {}),
      reason: requireValue(v, "reason"),
    };
    ctx.io.out(`Changed ${(await correct(deps(ctx), ACTOR, body)).punchId}.`);
  },
});

registerCommand({
  name: "punch void",
  usage: "--id PUNCH --reason TEXT",
  options: { id: { type: "string" }, reason: { type: "string" } },
  auditsItself: true,
  async run(ctx) {
    const body: CorrectionBody = {
      kind: "void",
      punchId: requireValue(ctx.values, "id"),
      reason: requireValue(ctx.values, "reason"),
    };
    ctx.io.out(`Voided ${(await correct(deps(ctx), ACTOR, body)).punchId}.`);
  },
});

registerCommand({
  name: "week approve",
  usage: "--site ID --week MONDAY [--code C]",
  options: { site: { type: "string" }, week: { type: "string" }, code: { type: "string" } },
  auditsItself: true,
  async run(ctx) {
    const v = ctx.values;
    // Without --code the request names no employee; the count that comes back says how many were
    // approved.
    const n = await approveWeek(deps(ctx), ACTOR, {
      site: requireValue(v, "site"),
      week: requireValue(v, "week"),
      ...(typeof v.code === "string" ? { employeeCode: v.code } : {}),
    });
    ctx.io.out(`Approved the week of ${String(v.week)} for ${n} employee${n === 1 ? "" : "s"}.`);
  },
});

registerCommand({
  name: "week reopen",
  usage: "--site ID --week MONDAY --code C --reason TEXT",
  options: { site: { type: "string" }, week: { type: "string" }, code: { type: "string" }, reason: { type: "string" } },
  auditsItself: true,
  async run(ctx) {
    const v = ctx.values;
    // Reopening needs one employee and a reason, whereas approving can do without both.
    await reopenWeek(deps(ctx), ACTOR, {
      site: requireValue(v, "site"),
      week: requireValue(v, "week"),
      employeeCode: requireValue(v, "code"),
      reason: requireValue(v, "reason"),
    });
    ctx.io.out(`Reopened the week of ${String(v.week)} for ${String(v.code)}.`);
  },
});

// The name ends in "list", which the registry treats as read-only, so looking at the log does not
// add to it.
registerCommand({
  name: "audit list",
  usage: "[--site ID] [--code C] [--day YYYY-MM-DD] [--limit N]",
  options: { site: { type: "string" }, code: { type: "string" }, day: { type: "string" }, limit: { type: "string" } },
  async run(ctx) {
    const v = ctx.values;
    const limit = v.limit === undefined ? 100 : Number(v.limit);
    // Text that is no number becomes NaN and fails here too, along with 0, negatives and
    // fractions.
    if (!Number.isInteger(limit) || limit < 1) throw new UsageError("--limit is a whole number from 1.");
    // The code is trimmed and put in upper case before filtering, so " emp-7" finds EMP-7. Filters
    // not given are left out.
    const { rows } = await deps(ctx).record.auditPage(
      {
        ...(typeof v.code === "string" ? { employeeCode: v.code.trim().toUpperCase() } : {}),
        ...(typeof v.day === "string" ? { day: v.day } : {}),
        ...(typeof v.site === "string" ? { siteIds: [v.site] } : {}),
      },
      0,
      limit,
    );
    // Nulls print as empty text, so each row keeps its nine tab-separated columns and a script can
    // pick them by position.
    for (const r of rows)
      ctx.io.out(
        [
          r.at,
          r.actor,
          r.action,
          r.siteId ?? "",
          r.employeeCode ?? "",
          r.day ?? "",
          r.before ?? "",
          r.after ?? "",
          r.reason ?? "",
        ].join("\t"),
      );
  },
});

/** "8:00" or "480" as minutes; "none" as no value. */
function minutes(values: OptionValues, name: string, current: number | null): number | null {
  // An option not given keeps the current value, which differs from "none", which clears it.
  const text = values[name];
  if (typeof text !== "string") return current;
  if (text === "none") return null;
  // "8:30" matches the first pattern and gives 8 * 60 + 30 = 510. "480" matches the second, which
  // has no second group, so it is taken as minutes. "8:75" matches neither.
  const m = /^(\d+):([0-5]\d)$/.exec(text) ?? /^(\d+)$/.exec(text);
  if (!m) throw new UsageError(`--${name} is H:MM, minutes, or none.`);
  return m[2] === undefined ? Number(m[1]) : Number(m[1]) * 60 + Number(m[2]);
}

registerCommand({
  name: "site rules",
  usage:
    "--site ID [--rounding 0|1|5|6|15] [--rounding-mode nearest|up|down] [--rounding-apply punch|row] [--daily-overtime H:MM|none] [--weekly-overtime H:MM|none] [--break-after H:MM|none] [--break MIN] [--max-shift H:MM]",
  options: {
    site: { type: "string" },
    rounding: { type: "string" },
    "rounding-mode": { type: "string" },
    "rounding-apply": { type: "string" },
    "daily-overtime": { type: "string" },
    "weekly-overtime": { type: "string" },
    "break-after": { type: "string" },
    break: { type: "string" },
    "max-shift": { type: "string" },
  },
  auditsItself: true,
  async run(ctx) {
    const v = ctx.values;
    const site = requireValue(v, "site");
    if (!(await ctx.store.getSite(site))) throw new UsageError(`No site "${site}".`);
    const record = deps(ctx).record;
    // The current rules fill in whatever was not given, since the complete set is written back
    // below.
    const now = await record.payRules(site);
    const step = v.rounding === undefined ? now.roundingStepMin : Number(v.rounding);
    if (!(ROUNDING_STEPS_MIN as readonly number[]).includes(step))
      throw new UsageError("--rounding is 0, 1, 5, 6 or 15 minutes.");
    const mode = (v["rounding-mode"] ?? now.roundingMode) as string;
    if (!["nearest", "up", "down"].includes(mode)) throw new UsageError("--rounding-mode is nearest, up or down.");
    const apply = (v["rounding-apply"] ?? now.roundingApply) as string;
    if (!["punch", "row"].includes(apply)) throw new UsageError("--rounding-apply is punch or row.");
    const maxShift = minutes(v, "max-shift", now.maxShiftMin);
    // "none" arrives as null and is refused, because a longest shift must exist. Both ends are
    // allowed: 60 and 1440 minutes.
    if (maxShift === null || maxShift < 60 || maxShift > 1440)
      throw new UsageError("--max-shift is from 1:00 to 24:00.");
    // A break has no empty state, so "none" becomes 0 minutes.
    const breakMin = minutes(v, "break", now.breakMin) ?? 0;
    const rules: PayRules = {
      roundingStepMin: step as RoundingStep,
      roundingMode: mode as PayRules["roundingMode"],
      roundingApply: apply as PayRules["roundingApply"],
      dailyOvertimeMin: minutes(v, "daily-overtime", now.dailyOvertimeMin),
      weeklyOvertimeMin: minutes(v, "weekly-overtime", now.weeklyOvertimeMin),
      breakAfterMin: minutes(v, "break-after", now.breakAfterMin),
      breakMin,
      maxShiftMin: maxShift,
    };
    // Every option has been checked by now, so a bad one leaves the stored rules as they were.
    await record.setPayRules(site, rules, { actor: ACTOR });
    ctx.io.out(describePayRules(rules));
  },
});
