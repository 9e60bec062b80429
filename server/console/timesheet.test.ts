/*
 * Runs a shared table of pay cases through correctedRecord and buildSheet and compares the rows
 * and totals with the expected ones. Each case's punch times become stored punches p0, p1 and so
 * on, and its corrections point at those ids by index. The built sheet is then flattened into
 * short tuples with clock times in the case's own zone. A separate test sets the clock soon after
 * a lone IN to check the open state.
 */
import { describe, expect, it } from "vitest";
import { clockText } from "../../core/contract/time";
import { directionAfter, type Direction } from "../rules/direction";
import { DEFAULT_PAY_RULES } from "../rules/payRules";
import { correctedRecord, type Correction, type StoredPunch } from "../rules/record";
import { PAY_CASES, type CaseRow, type PayCase } from "../../test/payRuleCases";
import { buildSheet, type Sheet } from "./timesheet";

/**
 * A fixed clock for the table cases, so their flags do not depend on when the suite runs.
 */
const LATER = Date.parse("2030-01-01T00:00:00Z");

/** The case's punches as the stores record them: directions by the open-shift rule. */
function stored(c: PayCase): StoredPunch[] {
  const rules = { ...DEFAULT_PAY_RULES, ...c.rules };
  let previous: { direction: Direction; atMs: number } | undefined;
  return c.punches.map((at, i) => {
    const atMs = Date.parse(at);
    // Each direction depends on the punch before it, so the order of the case's list decides the
    // result.
    const direction = directionAfter(previous, atMs, rules.maxShiftMin * 60_000);
    previous = { direction, atMs };
    return { punchId: `p${i}`, atMs, direction, answeredDirection: direction, method: "pin", deviceId: "d" };
  });
}

function corrections(c: PayCase): Correction[] {
  return (c.corrections ?? []).map((x, i) => {
    const base = { id: i + 1, reason: "test", actor: "hr@example.com", madeMs: 0 };
    if (x.kind === "add")
      return { ...base, punchId: `added${i}`, kind: "add", atMs: Date.parse(x.at), direction: x.direction };
    // x.punch counts from 0, matching the ids given in stored().
    if (x.kind === "void") return { ...base, punchId: `p${x.punch}`, kind: "void" };
    return {
      ...base,
      punchId: `p${x.punch}`,
      kind: "change",
      ...(x.at ? { atMs: Date.parse(x.at) } : {}),
      ...(x.direction ? { direction: x.direction } : {}),
    };
  });
}

function rowsOf(sheet: Sheet, zone: string): CaseRow[] {
  return sheet.days.flatMap((d) =>
    d.rows.map((r): CaseRow => {
      // A pairing flag wins over "corrected", so a row with both shows the flag alone.
      const note = r.flag ?? (r.in?.corrected || r.out?.corrected ? "corrected" : undefined);
      const row: CaseRow = [
        d.day,
        r.in ? clockText(r.in.atMs, zone) : null,
        r.out ? clockText(r.out.atMs, zone) : null,
        r.pay.paidMin,
      ];
      // toEqual compares array lengths, so a row without a note must have four items, not an
      // undefined fifth.
      return note ? [row[0], row[1], row[2], row[3], note] : row;
    }),
  );
}

describe("the pay-rule table of cases", () => {
  it.each(PAY_CASES)("$name", (c) => {
    const record = correctedRecord(stored(c), corrections(c));
    const sheet = buildSheet(record, c.from, c.to, c.zone, LATER, { ...DEFAULT_PAY_RULES, ...c.rules });
    expect(rowsOf(sheet, c.zone)).toEqual(c.rows);
    expect({ paidMin: sheet.total.paidMin, overtimeMin: sheet.total.overtimeMin }).toEqual(c.total);
    // Totals are the sums of the rows shown, at every level.
    const rowSum = sheet.days.flatMap((d) => d.rows).reduce((s, r) => s + r.pay.paidMin, 0);
    expect(sheet.days.reduce((s, d) => s + d.paidMin, 0)).toBe(rowSum);
    expect(sheet.weeks.reduce((s, w) => s + w.paidMin, 0)).toBe(rowSum);
    expect(sheet.total.paidMin).toBe(rowSum);
  });

  it("an IN still inside the longest shift is open, not missing", () => {
    const at = Date.parse("2026-12-28T09:00:00+05:30");
    const record = correctedRecord(
      [{ punchId: "a", atMs: at, direction: "IN", answeredDirection: "IN", method: "pin", deviceId: "d" }],
      [],
    );
    // The clock stands one hour after the IN, on the same local day.
    const sheet = buildSheet(record, "2026-12-28", "2026-12-28", "Asia/Kolkata", at + 3_600_000, DEFAULT_PAY_RULES);
    expect(sheet.days[0].rows[0].flag).toBe("open");
  });
});
