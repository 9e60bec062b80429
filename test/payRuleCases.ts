// The pay-rule table of cases: punches at local times (their directions come from the open-shift
// rule), corrections laid over them, a site's rules, and the rows and totals the timesheet must
// show. Run on the pure timesheet and, through the console, on each store.
import type { PayRules } from "../server/rules/payRules";

/**
 * Plain data: each case pairs punches, corrections and rules in one time zone with the rows and
 * totals expected over a range of days. Punches carry no direction, so IN and OUT have to come
 * from their order before the corrections are laid over them. Rows show the clock times as punched
 * or corrected, while rounding, breaks and daylight-saving changes show only in the paid minutes.
 */
export type CaseCorrection =
  | { kind: "add"; at: string; direction: "IN" | "OUT" }
  | { kind: "change"; punch: number; at?: string; direction?: "IN" | "OUT" }
  | { kind: "void"; punch: number };

/** Day, IN clock, OUT clock, paid minutes, and the row's flag or "corrected". */
export type CaseRow = [string, string | null, string | null, number, string?];

/**
 * Everything down to `to` is input; `rows` and `total` are the expected result.
 */
export interface PayCase {
  name: string;
  /**
   * Sets the day and the clock times a row shows, not the elapsed time. In the Berlin spring case
   * 22:00+01:00 to 06:00+02:00 is 21:00 to 04:00 UTC, so 420 minutes are paid although the clocks
   * read eight hours apart.
   */
  zone: string;
  /**
   * Only the settings a case is about. Cases without it expect plain clock minutes: no rounding,
   * no break taken off, no overtime. With nearest 15 per punch, 08:52 counts as 08:45 and 17:08 as
   * 17:15, which pays 510.
   */
  rules?: Partial<PayRules>;
  /** Local date-times with their offset. */
  punches: string[];
  /**
   * `punch` is a zero-based index into `punches`, and voiding one doesn't renumber the rest: after
   * punch 1 (09:02) is voided, punch 2 is still the 17:00 one. A change gives only what differs,
   * so a new `at` alone leaves an OUT an OUT.
   */
  corrections?: CaseCorrection[];
  /**
   * First and last local day, both included; a one-day case gives the same date twice. A shift
   * belongs to the day of its IN, so a night from the 28th to the 29th is a single row on the
   * 28th.
   */
  from: string;
  to: string;
  /**
   * In date order. Seconds are dropped from each clock time before subtracting: 00:54:50 to
   * 00:55:10 is 00:54 to 00:55 and pays 1 minute. An IN without an OUT has null there and pays 0.
   */
  rows: CaseRow[];
  /**
   * `paidMin` is the sum of the rows and already contains `overtimeMin`. In the overtime case five
   * days of 600 give 120 overtime each and use up the 2400 regular minutes, so all 480 of Saturday
   * are overtime too: 1080 out of 3480.
   */
  total: { paidMin: number; overtimeMin: number };
}

/**
 * Offset for the Asia/Kolkata cases, which has no daylight saving; the Berlin cases write theirs
 * out because it changes during the shift.
 */
const K = "+05:30";

export const PAY_CASES: PayCase[] = [
  {
    name: "no rounding pays the clock minutes shown, seconds never",
    zone: "Asia/Kolkata",
    punches: [
      `2026-12-28T13:29:06${K}`,
      `2026-12-28T18:04:06${K}`,
      `2026-12-29T00:54:50${K}`,
      `2026-12-29T00:55:10${K}`,
    ],
    from: "2026-12-28",
    to: "2026-12-29",
    rows: [
      ["2026-12-28", "13:29", "18:04", 275],
      ["2026-12-29", "00:54", "00:55", 1],
    ],
    total: { paidMin: 276, overtimeMin: 0 },
  },
  {
    name: "a night shift is one row, dated by the evening it began",
    zone: "Asia/Kolkata",
    punches: [`2026-12-28T22:05:00${K}`, `2026-12-29T06:10:00${K}`],
    from: "2026-12-28",
    to: "2026-12-29",
    rows: [["2026-12-28", "22:05", "06:10", 485]],
    total: { paidMin: 485, overtimeMin: 0 },
  },
  {
    name: "a night as clocks spring forward is an hour shorter",
    zone: "Europe/Berlin",
    punches: ["2026-03-28T22:00:00+01:00", "2026-03-29T06:00:00+02:00"],
    from: "2026-03-28",
    to: "2026-03-29",
    rows: [["2026-03-28", "22:00", "06:00", 420]],
    total: { paidMin: 420, overtimeMin: 0 },
  },
  {
    name: "a night as clocks fall back is an hour longer",
    zone: "Europe/Berlin",
    punches: ["2026-10-24T22:00:00+02:00", "2026-10-25T06:00:00+01:00"],
    from: "2026-10-24",
    to: "2026-10-25",
    rows: [["2026-10-24", "22:00", "06:00", 540]],
    total: { paidMin: 540, overtimeMin: 0 },
  },
  {
    name: "an IN left open past the longest shift has no OUT and pays nothing",
    zone: "Asia/Kolkata",
    punches: [`2026-12-28T09:00:00${K}`, `2026-12-29T09:00:00${K}`, `2026-12-29T17:00:00${K}`],
    from: "2026-12-28",
    to: "2026-12-29",
    rows: [
      ["2026-12-28", "09:00", null, 0, "missing-out"],
      ["2026-12-29", "09:00", "17:00", 480],
    ],
    total: { paidMin: 480, overtimeMin: 0 },
  },
  {
    name: "each punch to 15 minutes, nearest, on the wall clock",
    zone: "Asia/Kolkata",
    rules: { roundingStepMin: 15, roundingMode: "nearest", roundingApply: "punch" },
    punches: [`2026-12-28T08:52:00${K}`, `2026-12-28T17:08:00${K}`],
    from: "2026-12-28",
    to: "2026-12-28",
    rows: [["2026-12-28", "08:52", "17:08", 510]],
    total: { paidMin: 510, overtimeMin: 0 },
  },
  {
    name: "each punch up to 5 minutes",
    zone: "Asia/Kolkata",
    rules: { roundingStepMin: 5, roundingMode: "up", roundingApply: "punch" },
    punches: [`2026-12-28T09:01:00${K}`, `2026-12-28T17:01:00${K}`],
    from: "2026-12-28",
    to: "2026-12-28",
    rows: [["2026-12-28", "09:01", "17:01", 480]],
    total: { paidMin: 480, overtimeMin: 0 },
  },
  {
    name: "each row down to 6 minutes",
    zone: "Asia/Kolkata",
    rules: { roundingStepMin: 6, roundingMode: "down", roundingApply: "row" },
    punches: [`2026-12-28T09:00:00${K}`, `2026-12-28T17:05:00${K}`],
    from: "2026-12-28",
    to: "2026-12-28",
    rows: [["2026-12-28", "09:00", "17:05", 480]],
    total: { paidMin: 480, overtimeMin: 0 },
  },
  {
    name: "an unpaid break only after six hours",
    zone: "Asia/Kolkata",
    rules: { breakAfterMin: 360, breakMin: 30 },
    punches: [
      `2026-12-28T09:00:00${K}`,
      `2026-12-28T17:00:00${K}`,
      `2026-12-29T09:00:00${K}`,
      `2026-12-29T14:00:00${K}`,
    ],
    from: "2026-12-28",
    to: "2026-12-29",
    rows: [
      ["2026-12-28", "09:00", "17:00", 450],
      ["2026-12-29", "09:00", "14:00", 300],
    ],
    total: { paidMin: 750, overtimeMin: 0 },
  },
  {
    name: "daily overtime past 8 hours, then weekly past 40 regular hours",
    zone: "Asia/Kolkata",
    rules: { dailyOvertimeMin: 480, weeklyOvertimeMin: 2400 },
    // Monday to Friday 09:00-19:00, Saturday 09:00-17:00.
    punches: ["28", "29", "30", "31"]
      .flatMap((d) => [`2026-12-${d}T09:00:00${K}`, `2026-12-${d}T19:00:00${K}`])
      .concat([
        `2027-01-01T09:00:00${K}`,
        `2027-01-01T19:00:00${K}`,
        `2027-01-02T09:00:00${K}`,
        `2027-01-02T17:00:00${K}`,
      ]),
    from: "2026-12-28",
    to: "2027-01-03",
    rows: [
      ["2026-12-28", "09:00", "19:00", 600],
      ["2026-12-29", "09:00", "19:00", 600],
      ["2026-12-30", "09:00", "19:00", 600],
      ["2026-12-31", "09:00", "19:00", 600],
      ["2027-01-01", "09:00", "19:00", 600],
      ["2027-01-02", "09:00", "17:00", 480],
    ],
    total: { paidMin: 3480, overtimeMin: 5 * 120 + 480 },
  },
  {
    name: "a missed OUT added by a correction closes the shift",
    zone: "Asia/Kolkata",
    punches: [`2026-12-28T09:00:00${K}`],
    corrections: [{ kind: "add", at: `2026-12-28T17:30:00${K}`, direction: "OUT" }],
    from: "2026-12-28",
    to: "2026-12-28",
    rows: [["2026-12-28", "09:00", "17:30", 510, "corrected"]],
    total: { paidMin: 510, overtimeMin: 0 },
  },
  {
    name: "a mistaken punch voided and a direction changed",
    zone: "Asia/Kolkata",
    // 09:02 was a second tap (an OUT by the rule); voided, the 17:00 IN must be the OUT.
    punches: [`2026-12-28T09:00:00${K}`, `2026-12-28T09:02:00${K}`, `2026-12-28T17:00:00${K}`],
    corrections: [
      { kind: "void", punch: 1 },
      { kind: "change", punch: 2, direction: "OUT" },
    ],
    from: "2026-12-28",
    to: "2026-12-28",
    rows: [["2026-12-28", "09:00", "17:00", 480, "corrected"]],
    total: { paidMin: 480, overtimeMin: 0 },
  },
  {
    name: "a wrong time corrected",
    zone: "Asia/Kolkata",
    punches: [`2026-12-28T09:00:00${K}`, `2026-12-28T17:00:00${K}`],
    corrections: [{ kind: "change", punch: 1, at: `2026-12-28T18:00:00${K}` }],
    from: "2026-12-28",
    to: "2026-12-28",
    rows: [["2026-12-28", "09:00", "18:00", 540, "corrected"]],
    total: { paidMin: 540, overtimeMin: 0 },
  },
];
