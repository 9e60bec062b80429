// A site's pay rules and what they make of a shift: one rounding choice (none, or to 1/5/6/15
// minutes, nearest/up/down, applied to each punch or to each row), an unpaid break after N hours,
// and daily and weekly overtime. Rows are whole minutes, so every total is exactly the sum of the
// rows it shows. "None" means the clock minutes a row shows (seconds dropped), never seconds.
import { durationText, zoneOffsetMs } from "../../core/contract/time";

export type RoundingMode = "nearest" | "up" | "down";
export type RoundingApply = "punch" | "row";
export const ROUNDING_STEPS_MIN = [0, 1, 5, 6, 15] as const;
export type RoundingStep = (typeof ROUNDING_STEPS_MIN)[number];

export interface PayRules {
  roundingStepMin: RoundingStep;
  roundingMode: RoundingMode;
  roundingApply: RoundingApply;
  /** Paid minutes a day beyond which the rest is overtime; null: no daily overtime. */
  dailyOvertimeMin: number | null;
  /** Regular minutes an ISO week beyond which the rest is overtime; null: no weekly overtime. */
  weeklyOvertimeMin: number | null;
  /** A shift longer than this has `breakMin` unpaid minutes taken off; null: no deduction. */
  breakAfterMin: number | null;
  breakMin: number;
  /** The longest shift: an IN open longer than this has no OUT, and the next punch is an IN. */
  maxShiftMin: number;
}

export const DEFAULT_PAY_RULES: PayRules = {
  roundingStepMin: 0,
  roundingMode: "nearest",
  roundingApply: "punch",
  dailyOvertimeMin: null,
  weeklyOvertimeMin: null,
  breakAfterMin: null,
  breakMin: 0,
  maxShiftMin: 16 * 60,
};

/** `min` on a grid of `step` minutes; step 0 leaves it as it is. */
export function roundToStep(min: number, step: RoundingStep, mode: RoundingMode): number {
  if (step === 0) return min;
  const q = min / step;
  const whole = mode === "up" ? Math.ceil(q) : mode === "down" ? Math.floor(q) : Math.floor(q + 0.5);
  return whole * step;
}

/** The minute a punch counts from: its clock minute, rounded on the site's wall-clock grid for "punch". */
export function punchMinute(atMs: number, rules: PayRules, timeZone: string): number {
  const epochMin = Math.floor(atMs / 60_000);
  if (rules.roundingApply !== "punch" || rules.roundingStepMin === 0) return epochMin;
  // On the wall clock, so 15 minutes means :00, :15, :30, :45 where the site is, whatever its offset.
  const offsetMin = Math.round(zoneOffsetMs(atMs, timeZone) / 60_000);
  return roundToStep(epochMin + offsetMin, rules.roundingStepMin, rules.roundingMode) - offsetMin;
}

export interface ShiftPay {
  /** Minutes between the counted IN and OUT, after rounding. */
  workedMin: number;
  breakMin: number;
  paidMin: number;
}

/** What one closed shift pays under the rules. */
export function shiftPay(inMs: number, outMs: number, rules: PayRules, timeZone: string): ShiftPay {
  let worked = Math.max(0, punchMinute(outMs, rules, timeZone) - punchMinute(inMs, rules, timeZone));
  if (rules.roundingApply === "row")
    worked = Math.max(0, roundToStep(worked, rules.roundingStepMin, rules.roundingMode));
  const breakMin = rules.breakAfterMin !== null && worked > rules.breakAfterMin ? Math.min(rules.breakMin, worked) : 0;
  return { workedMin: worked, breakMin, paidMin: worked - breakMin };
}

export interface PeriodPay {
  paidMin: number;
  overtimeMin: number;
  regularMin: number;
}

/**
 * Overtime over days of one ISO week (paid minutes per day, in day order): a day's minutes past the
 * daily threshold are overtime; of the rest, what passes the weekly threshold is overtime too.
 */
export function weekPay(dayPaidMin: readonly number[], rules: PayRules): { days: PeriodPay[]; week: PeriodPay } {
  let regularSoFar = 0;
  const days = dayPaidMin.map((paid) => {
    const dailyOver = rules.dailyOvertimeMin === null ? 0 : Math.max(0, paid - rules.dailyOvertimeMin);
    let regular = paid - dailyOver;
    let weeklyOver = 0;
    if (rules.weeklyOvertimeMin !== null) {
      weeklyOver = Math.max(0, Math.min(regular, regularSoFar + regular - rules.weeklyOvertimeMin));
      regular -= weeklyOver;
    }
    regularSoFar += regular;
    return { paidMin: paid, overtimeMin: dailyOver + weeklyOver, regularMin: regular };
  });
  const sum = (k: keyof PeriodPay) => days.reduce((s, d) => s + d[k], 0);
  return { days, week: { paidMin: sum("paidMin"), overtimeMin: sum("overtimeMin"), regularMin: sum("regularMin") } };
}

/** The rules in one line, for the timesheet and the export. */
export function describePayRules(rules: PayRules): string {
  const parts = [
    rules.roundingStepMin === 0
      ? "No rounding (clock minutes)"
      : `Rounding: ${rules.roundingApply === "punch" ? "each punch" : "each row"} to ${rules.roundingStepMin} min, ${rules.roundingMode}`,
  ];
  if (rules.breakAfterMin !== null && rules.breakMin > 0)
    parts.push(`${rules.breakMin} min unpaid break after ${durationText(rules.breakAfterMin * 60_000)}`);
  if (rules.dailyOvertimeMin !== null)
    parts.push(`overtime after ${durationText(rules.dailyOvertimeMin * 60_000)} a day`);
  if (rules.weeklyOvertimeMin !== null)
    parts.push(`overtime after ${durationText(rules.weeklyOvertimeMin * 60_000)} a week`);
  parts.push(`longest shift ${durationText(rules.maxShiftMin * 60_000)}`);
  return parts.join("; ");
}
