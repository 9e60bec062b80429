/*
 * Checks the roster rules on plain values: which employee a typed code finds, whether a minute
 * lies in a shift window, and how clock minutes are read and written. Most groups are tables in
 * which each row holds the input beside the expected result, so a new rule usually needs only a
 * new row. Nothing is shared between the cases.
 */
import { describe, expect, it } from "vitest";
import type { Roster, RosterEmployee } from "../../core/contract";
import { findByCode, hhmm, minutesOfDay, withinWindow } from "./roster";

function roster(...codes: string[]): Roster {
  return { employees: codes.map((employeeCode) => ({ employeeCode, fullName: `Name ${employeeCode}` })), fetchedMs: 0 };
}

describe("findByCode", () => {
  // Rows go through the stages of the lookup. "0042" equals no full code and no compact one, so
  // the digits of EMP-0042 decide. Digits compare as text, so "42" finds nobody. "00-42" is not
  // digits-only and never reaches that stage. Two equally good matches, as for "AB 12", give
  // nobody rather than a guess.
  it.each([
    ["EMP-0042 HR-0107", " emp-0042 ", "EMP-0042"],
    ["EMP-0042 HR-0107", "EMP0042", "EMP-0042"],
    ["EMP-0042 HR-0107", "emp 0042", "EMP-0042"],
    ["EMP-0042 HR-0107", "0042", "EMP-0042"],
    ["EMP-0042 HR-0107", "\u3000hr-0107\uFEFF", "HR-0107"],
    ["EMP-0042 HR-0107", "42", undefined],
    ["EMP-0042 HR-0107", "", undefined],
    ["EMP-0042 HR-0107", " \u00A0\u2028", undefined],
    ["EMP-0042 HR-0107", "00-42", undefined],
    ["AB-12 AB12", "ab12", "AB12"],
    ["AB-12 AB12", "AB 12", undefined],
    ["EMP-0042 ST-0042", "0042", undefined],
    ["STRASSE-1", "straße-1", "STRASSE-1"],
  ])("roster %s, typed %j → %s", (codes, typed, want) => {
    expect(findByCode(roster(...codes.split(" ")), typed)?.employeeCode).toBe(want);
  });

  it("skips malformed roster entries instead of failing", () => {
    const r = {
      fetchedMs: 0,
      employees: [null, 7, {}, { fullName: "No code" }, { employeeCode: "EMP-0042", fullName: "A" }],
    } as unknown as Roster;
    expect(findByCode(r, "0042")?.employeeCode).toBe("EMP-0042");
    // An entry without a code would turn into the text "undefined" and match here if it were not
    // filtered out first.
    expect(findByCode(r, "undefined")).toBeUndefined();
  });

  // Both codes have the same upper-case form. The exact stage takes the first, while the later
  // stages refuse a tie.
  it("takes the first of two identical codes in roster order", () => {
    const r = roster("EMP-1", "emp-1");
    expect(findByCode(r, "EMP-1")).toBe(r.employees[0]);
  });
});

describe("withinWindow", () => {
  const at = (h: number, m: number) => h * 60 + m;
  const emp = (startMin: number | null, endMin: number | null): RosterEmployee => ({
    employeeCode: "E",
    fullName: "E",
    startMin,
    endMin,
  });

  // At 06:16 (376) the night shift is over, so the wait is counted to 21:45 (1305): 1305 - 376 =
  // 929. A start of 10 less 15 minutes of grace is -5, shown as 23:55.
  it.each([
    [
      "day shift, early",
      emp(540, 1080),
      15,
      at(8, 0),
      { ok: false, reason: "too-early", byMin: 45, from: "08:45", to: "18:15" },
    ],
    ["day shift, first minute", emp(540, 1080), 15, at(8, 45), { ok: true }],
    ["day shift, last minute", emp(540, 1080), 15, at(18, 15), { ok: true }],
    [
      "day shift, late",
      emp(540, 1080),
      15,
      at(18, 16),
      { ok: false, reason: "too-late", byMin: 1, from: "08:45", to: "18:15" },
    ],
    ["night shift, after midnight", emp(1320, 360), 15, at(2, 0), { ok: true }],
    ["night shift, end with grace", emp(1320, 360), 15, at(6, 15), { ok: true }],
    [
      "night shift, after end is early",
      emp(1320, 360),
      15,
      at(6, 16),
      { ok: false, reason: "too-early", byMin: 929, from: "21:45", to: "06:15" },
    ],
    ["night shift, start with grace", emp(1320, 360), 15, at(21, 45), { ok: true }],
    ["grace reaching back over midnight", emp(10, 480), 15, at(0, 0), { ok: true }],
    [
      "grace over midnight, late",
      emp(10, 480),
      15,
      at(8, 30),
      { ok: false, reason: "too-late", byMin: 15, from: "23:55", to: "08:15" },
    ],
    ["equal start and end", emp(600, 600), 0, at(3, 17), { ok: true }],
    ["no window", emp(null, 1080), 0, at(23, 59), { ok: true }],
  ])("%s", (_name, e, grace, now, want) => {
    expect(withinWindow(e, now, grace)).toEqual(want);
  });

  // Equal times span a whole day, 600 to 2040; minute 0 counts as 1440.
  it("accepts every minute of the day when start equals end", () => {
    for (let m = 0; m < 1440; m++) expect(withinWindow(emp(600, 600), m, 0).ok).toBe(true);
  });
});

describe("clock minutes", () => {
  // Rounding comes before the split into hours, so 59.5 gives 01:00 and not 00:60.
  it.each([
    [-5, "23:55"],
    [1815, "06:15"],
    [1440, "00:00"],
    [59.5, "01:00"],
    [0, "00:00"],
  ])("hhmm(%d) = %s", (m, want) => expect(hhmm(m)).toBe(want));

  // Passes only when the process runs in that zone: 20:45:59 UTC is 02:15:59 the next day, and the
  // seconds are dropped.
  it("reads the tablet's local zone (Asia/Kolkata, +05:30)", () => {
    expect(minutesOfDay(Date.parse("2025-01-05T20:45:59.000Z"))).toBe(2 * 60 + 15);
    expect(minutesOfDay(new Date("2025-01-05T03:00:00.000Z"))).toBe(8 * 60 + 30);
  });
});
