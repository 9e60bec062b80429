/*
 * Pins down which leading characters make safeCell add an apostrophe, and the exact text csvText
 * produces for quoting, numbers, nulls and the byte order mark.
 */
import { describe, expect, it } from "vitest";
import { csvText, safeCell } from "./csvExport";

describe("CSV cells a spreadsheet could run", () => {
  it.each([
    ['=HYPERLINK("http://x")', '\'=HYPERLINK("http://x")'],
    ["+1", "'+1"],
    ["-Ann", "'-Ann"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tx", "'\tx"],
    ["\rx", "'\rx"],
    ["Zoë", "Zoë"],
    ["Ann-Marie", "Ann-Marie"],
    ["2026-12-28T22:05:00+01:00", "2026-12-28T22:05:00+01:00"],
  ])("%j is written %j", (text, written) => {
    expect(safeCell(text)).toBe(written);
  });

  it("quotes what needs it, keeps numbers as numbers, and adds a BOM only for Excel", () => {
    const rows = [
      ["=1+1", 5, null],
      ['Zoë, "Z"', -3, "x"],
    ];
    // -3 gets no apostrophe although it starts with a minus, because only string cells pass
    // through safeCell.
    expect(csvText(["a", "b", "c"], rows, { bom: false })).toBe('a,b,c\n\'=1+1,5,\n"Zoë, ""Z""",-3,x\n');
    expect(csvText(["a"], [], { bom: true }).startsWith("\uFEFFa")).toBe(true);
  });
});
