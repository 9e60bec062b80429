import { describe, expect, it } from "vitest";
import { buildSheet, directionChanged, formatHours, MAX_PAIR_MS, pairPunches, type SheetPunch } from "./timesheet";
import { dayStartMs, weekOf } from "../../core/time";

const H = 3_600_000;
let seq = 0;
function punch(iso: string, direction: "IN" | "OUT" = "IN", answeredDirection = direction): SheetPunch {
  return { punchId: `p${++seq}`, atMs: Date.parse(iso), direction, answeredDirection };
}
const LATER = Date.parse("2030-01-01T00:00:00Z");

describe("pairPunches", () => {
  const cases: { name: string; punches: SheetPunch[]; now?: number; want: [number, number | null, string | undefined][] }[] = [
    { name: "IN then OUT", punches: [punch("2026-03-02T08:00:00Z"), punch("2026-03-02T17:00:00Z", "OUT")], want: [[0, 1, undefined]] },
    {
      name: "order of arrival does not matter, time order does",
      punches: [punch("2026-03-02T17:00:00Z", "OUT"), punch("2026-03-02T08:00:00Z")],
      want: [[1, 0, undefined]],
    },
    { name: "missing OUT long ago is flagged", punches: [punch("2026-03-02T08:00:00Z")], want: [[0, null, "missing-out"]] },
    { name: "recent IN is open, not missing", punches: [punch("2026-03-02T08:00:00Z")], now: Date.parse("2026-03-02T12:00:00Z"), want: [[0, null, "open"]] },
    {
      // Both stored as IN (each the first punch of its day): the first has no OUT within reach.
      name: "two INs a day apart: the first is flagged, the second opens",
      punches: [punch("2026-03-02T08:00:00Z"), punch("2026-03-03T08:00:00Z"), punch("2026-03-03T16:00:00Z", "OUT")],
      want: [
        [0, null, "missing-out"],
        [1, 2, undefined],
      ],
    },
    {
      // The server stores the morning punch as the day's first IN; it is the night's OUT.
      name: "night shift pairs across midnight whatever the stored direction",
      punches: [punch("2026-03-02T22:00:00Z", "IN"), punch("2026-03-03T06:00:00Z", "IN")],
      want: [[0, 1, undefined]],
    },
    {
      name: "a gap just over the longest stretch does not pair",
      punches: [punch("2026-03-02T00:00:00Z"), { ...punch("2026-03-02T00:00:00Z"), atMs: Date.parse("2026-03-02T00:00:00Z") + MAX_PAIR_MS + 1 }],
      want: [
        [0, null, "missing-out"],
        [1, null, "missing-out"],
      ],
    },
  ];
  it.each(cases)("$name", ({ punches, now, want }) => {
    const pairs = pairPunches(punches, now ?? LATER);
    expect(pairs.map((p) => [punches.indexOf(p.in), p.out ? punches.indexOf(p.out) : null, p.flag])).toEqual(want);
  });
});

describe("buildSheet", () => {
  const hoursByDay = (sheet: ReturnType<typeof buildSheet>) => Object.fromEntries(sheet.days.map((d) => [d.day, d.workedMs / H]));
  const cases: { name: string; zone: string; punches: SheetPunch[]; from: string; to: string; days: Record<string, number>; total: number }[] = [
    {
      name: "a shift across midnight is split at the site's midnight",
      zone: "Asia/Kolkata",
      // 22:00 to 06:00 IST
      punches: [punch("2026-03-02T16:30:00Z"), punch("2026-03-03T00:30:00Z")],
      from: "2026-03-01",
      to: "2026-03-05",
      days: { "2026-03-02": 2, "2026-03-03": 6 },
      total: 8,
    },
    {
      name: "the night before the range counts only its part inside the range",
      zone: "Asia/Kolkata",
      punches: [punch("2026-03-02T16:30:00Z"), punch("2026-03-03T00:30:00Z")],
      from: "2026-03-03",
      to: "2026-03-03",
      days: { "2026-03-03": 6 },
      total: 6,
    },
    {
      name: "spring forward: 00:00-08:00 local is seven real hours",
      zone: "Europe/Berlin",
      // 2026-03-29 00:00 CET = 23:00Z on the 28th; 08:00 CEST = 06:00Z
      punches: [punch("2026-03-28T23:00:00Z"), punch("2026-03-29T06:00:00Z")],
      from: "2026-03-29",
      to: "2026-03-29",
      days: { "2026-03-29": 7 },
      total: 7,
    },
    {
      name: "fall back: a night shift over the change is nine real hours, split at local midnight",
      zone: "Europe/Berlin",
      // 22:00 CEST on 24 Oct = 20:00Z; 06:00 CET on 25 Oct = 05:00Z; midnight = 22:00Z
      punches: [punch("2026-10-24T20:00:00Z"), punch("2026-10-25T05:00:00Z")],
      from: "2026-10-24",
      to: "2026-10-25",
      days: { "2026-10-24": 2, "2026-10-25": 7 },
      total: 9,
    },
    {
      name: "a missing OUT is listed with no hours and does not swallow the next day",
      zone: "UTC",
      punches: [punch("2026-03-02T08:00:00Z"), punch("2026-03-03T08:00:00Z"), punch("2026-03-03T12:30:00Z", "OUT")],
      from: "2026-03-02",
      to: "2026-03-03",
      days: { "2026-03-02": 0, "2026-03-03": 4.5 },
      total: 4.5,
    },
    {
      name: "an OUT exactly at midnight adds no empty row for the next day",
      zone: "UTC",
      punches: [punch("2026-03-02T16:00:00Z"), punch("2026-03-03T00:00:00Z", "OUT")],
      from: "2026-03-02",
      to: "2026-03-03",
      days: { "2026-03-02": 8 },
      total: 8,
    },
  ];
  it.each(cases)("$name", ({ zone, punches, from, to, days, total }) => {
    const sheet = buildSheet(punches, from, to, zone, LATER);
    expect(hoursByDay(sheet)).toEqual(days);
    expect(sheet.workedMs / H).toBe(total);
  });

  it("totals per ISO week, Monday first", () => {
    const punches = [
      punch("2026-03-01T08:00:00Z"), // Sunday
      punch("2026-03-01T10:00:00Z", "OUT"),
      punch("2026-03-02T08:00:00Z"), // Monday
      punch("2026-03-02T11:00:00Z", "OUT"),
    ];
    const sheet = buildSheet(punches, "2026-02-23", "2026-03-08", "UTC", LATER);
    expect(sheet.weeks).toEqual([
      { week: "2026-02-23", workedMs: 2 * H },
      { week: "2026-03-02", workedMs: 3 * H },
    ]);
  });
});

describe("helpers", () => {
  it.each([
    ["2026-03-29", "Europe/Berlin", "2026-03-28T23:00:00.000Z"],
    ["2026-10-25", "Europe/Berlin", "2026-10-24T22:00:00.000Z"],
    ["2026-03-03", "Asia/Kolkata", "2026-03-02T18:30:00.000Z"],
    // Santiago springs forward at midnight: the day starts at 01:00 local.
    ["2026-09-06", "America/Santiago", "2026-09-06T04:00:00.000Z"],
  ])("day %s in %s starts at %s", (day, zone, iso) => {
    expect(new Date(dayStartMs(day, zone)).toISOString()).toBe(iso);
  });

  it.each([
    ["2026-03-01", "2026-02-23"],
    ["2026-03-02", "2026-03-02"],
    ["2027-01-01", "2026-12-28"],
  ])("week of %s is %s", (day, monday) => expect(weekOf(day)).toBe(monday));

  it.each([
    [0, "0.00"],
    [59_999, "0.00"],
    [30 * 60_000, "0.50"],
    [7 * H + 59 * 60_000 + 59_000, "7.98"],
  ])("%d ms reads %s hours", (ms, text) => expect(formatHours(ms)).toBe(text));

  it("marks a punch recorded opposite to its answer", () => {
    expect(directionChanged(punch("2026-03-02T08:00:00Z", "OUT", "IN"))).toBe(true);
    expect(directionChanged(punch("2026-03-02T08:00:00Z", "IN", "IN"))).toBe(false);
  });
});
