// A timesheet: the corrected record of one employee paired into shifts, each shift one row dated
// by the local day it began (a night shift stays one row), paid under the site's rules, with day,
// ISO-week and range totals that are exactly the sums of the rows.
import { localDay, weekOf } from "../../core/contract/time";
import { shiftPay, weekPay, type PayRules, type PeriodPay, type ShiftPay } from "../rules/payRules";
import { pairRecord, type PairFlag, type RecordPunch } from "../rules/record";

export interface SheetRow {
  day: string;
  in?: RecordPunch;
  out?: RecordPunch;
  flag?: PairFlag;
  /** Zero for a row without both ends. */
  pay: ShiftPay;
}

export interface SheetDay extends PeriodPay {
  day: string;
  rows: SheetRow[];
}

export interface SheetWeek extends PeriodPay {
  week: string;
}

export interface Sheet {
  days: SheetDay[];
  weeks: SheetWeek[];
  total: PeriodPay;
}

const NO_PAY: ShiftPay = { workedMin: 0, breakMin: 0, paidMin: 0 };

/**
 * The sheet for local days `from`..`to`. Pass the record from at least the longest shift before
 * `from` to the longest shift after `to`, so shifts at the edges pair as they should. Weekly
 * overtime counts the days in the range.
 */
export function buildSheet(
  record: readonly RecordPunch[],
  from: string,
  to: string,
  timeZone: string,
  nowMs: number,
  rules: PayRules,
): Sheet {
  const rows: SheetRow[] = [];
  for (const pair of pairRecord(record, nowMs, rules.maxShiftMin * 60_000)) {
    const anchor = pair.in ?? pair.out!;
    const day = localDay(anchor.atMs, timeZone);
    if (day < from || day > to) continue;
    const pay = pair.in && pair.out ? shiftPay(pair.in.atMs, pair.out.atMs, rules, timeZone) : NO_PAY;
    rows.push({
      day,
      ...(pair.in ? { in: pair.in } : {}),
      ...(pair.out ? { out: pair.out } : {}),
      ...(pair.flag ? { flag: pair.flag } : {}),
      pay,
    });
  }
  const byDay = new Map<string, SheetRow[]>();
  for (const r of rows) byDay.set(r.day, [...(byDay.get(r.day) ?? []), r]);
  const dayList = [...byDay.keys()].sort();
  const byWeek = new Map<string, string[]>();
  for (const d of dayList) byWeek.set(weekOf(d), [...(byWeek.get(weekOf(d)) ?? []), d]);
  const days: SheetDay[] = [];
  const weeks: SheetWeek[] = [];
  for (const [week, weekDays] of [...byWeek.entries()].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const paid = weekDays.map((d) => byDay.get(d)!.reduce((s, r) => s + r.pay.paidMin, 0));
    const pay = weekPay(paid, rules);
    weekDays.forEach((d, i) => days.push({ day: d, rows: byDay.get(d)!, ...pay.days[i] }));
    weeks.push({ week, ...pay.week });
  }
  const sum = (k: keyof PeriodPay) => weeks.reduce((s, w) => s + w[k], 0);
  return {
    days,
    weeks,
    total: { paidMin: sum("paidMin"), overtimeMin: sum("overtimeMin"), regularMin: sum("regularMin") },
  };
}

/** Hours to two decimals from whole minutes. */
export function decimalHours(min: number): string {
  return (Math.round((min / 60) * 100) / 100).toFixed(2);
}
