// Pairing and hours: punches of one employee become IN/OUT pairs in time order, and each pair's
// worked time is split over the local days it covers. Stored directions are not trusted for
// pairing: the server alternates them per local day, which reads a night shift's morning OUT as
// an IN. A gap longer than MAX_PAIR_MS leaves the earlier punch unpaired and flagged, never guessed.
import { localDay } from "../../core/time";
import { addDays, daysBetween, dayStartMs, weekOf } from "../../core/time";

export type Direction = "IN" | "OUT";

export interface SheetPunch {
  punchId: string;
  atMs: number;
  /** Direction recorded now. */
  direction: Direction;
  /** Direction recorded when the punch was first answered. */
  answeredDirection: Direction;
}

/** Longest believable stretch between an IN and its OUT (longer than a double shift is flagged). */
export const MAX_PAIR_MS = 14 * 3_600_000;

export type PairFlag = "missing-out" | "open";

export interface Pair<P extends SheetPunch = SheetPunch> {
  in: P;
  out?: P;
  /** missing-out: no OUT came in time; open: the IN is recent enough that the OUT may still come. */
  flag?: PairFlag;
}

export function directionChanged(p: SheetPunch): boolean {
  return p.direction !== p.answeredDirection;
}

/** Pairs punches in time order (ties keep their given order). `nowMs` decides what still counts as open. */
export function pairPunches<P extends SheetPunch>(punches: readonly P[], nowMs: number): Pair<P>[] {
  const sorted = punches.map((p, i) => ({ p, i })).sort((a, b) => a.p.atMs - b.p.atMs || a.i - b.i).map((x) => x.p);
  const pairs: Pair<P>[] = [];
  let open: P | undefined;
  for (const p of sorted) {
    if (open && p.atMs - open.atMs <= MAX_PAIR_MS) {
      pairs.push({ in: open, out: p });
      open = undefined;
      continue;
    }
    if (open) pairs.push({ in: open, flag: "missing-out" });
    open = p;
  }
  if (open) pairs.push({ in: open, flag: nowMs - open.atMs <= MAX_PAIR_MS && open.atMs <= nowMs ? "open" : "missing-out" });
  return pairs;
}

export interface DayPair {
  pair: Pair;
  /** Worked milliseconds of the pair that fall on this day. */
  workedMs: number;
}

export interface SheetDay {
  day: string;
  pairs: DayPair[];
  workedMs: number;
}

export interface SheetWeek {
  week: string;
  workedMs: number;
}

export interface Sheet {
  days: SheetDay[];
  weeks: SheetWeek[];
  workedMs: number;
}

/**
 * The timesheet of one employee for local days `from`..`to` in `timeZone`. Pass the punches from
 * at least MAX_PAIR_MS before `from` to MAX_PAIR_MS after `to`, so pairs at the edges are whole.
 * Only days with a pair (or part of one) are listed; weeks cover the listed days.
 */
export function buildSheet(punches: readonly SheetPunch[], from: string, to: string, timeZone: string, nowMs: number): Sheet {
  const pairs = pairPunches(punches, nowMs);
  const byDay = new Map<string, DayPair[]>();
  const add = (day: string, entry: DayPair) => {
    if (day < from || day > to) return;
    const list = byDay.get(day) ?? [];
    list.push(entry);
    byDay.set(day, list);
  };
  for (const pair of pairs) {
    const startDay = localDay(pair.in.atMs, timeZone);
    if (!pair.out) {
      add(startDay, { pair, workedMs: 0 });
      continue;
    }
    const endMs = pair.out.atMs;
    const endDay = localDay(endMs, timeZone);
    for (const day of daysBetween(startDay, endDay)) {
      const dayStart = Math.max(pair.in.atMs, dayStartMs(day, timeZone));
      const dayEnd = Math.min(endMs, dayStartMs(addDays(day, 1), timeZone));
      // An OUT exactly at midnight adds nothing to the new day.
      if (dayEnd > dayStart || day === startDay) add(day, { pair, workedMs: Math.max(0, dayEnd - dayStart) });
    }
  }
  const days = [...byDay.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([day, list]) => ({ day, pairs: list, workedMs: list.reduce((s, e) => s + e.workedMs, 0) }));
  const weeks = new Map<string, number>();
  for (const d of days) weeks.set(weekOf(d.day), (weeks.get(weekOf(d.day)) ?? 0) + d.workedMs);
  return {
    days,
    weeks: [...weeks.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([week, workedMs]) => ({ week, workedMs })),
    workedMs: days.reduce((s, d) => s + d.workedMs, 0),
  };
}

/** Hours to two decimals, from whole minutes: seconds never round a day up. */
export function formatHours(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return (Math.round((minutes / 60) * 100) / 100).toFixed(2);
}
