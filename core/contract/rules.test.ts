/*
 * Pins the small text and number rules that other code builds on: white space, employee codes,
 * PINs and rounding. Inputs sit at the edges of each rule, such as the longest code, look-alike
 * digits and negative halves, so a switch to a built-in with slightly different behaviour shows up
 * here.
 */
import { describe, expect, it } from "vitest";
import { isValidCode, normaliseCode } from "./employeeCode";
import { exitPinInput, isValidExitPin, isValidPin } from "./pins";
import { roundHalfUp, roundTo } from "./rounding";
import { isWhitespace, stripWs, trimWs, words } from "./text";

describe("white space", () => {
  const listed = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
  // U+2000 to U+200A adds eleven characters to the fourteen above, 25 in all.
  for (let c = 0x2000; c <= 0x200a; c++) listed.push(c);

  it("is exactly the listed set over the whole BMP", () => {
    const found: number[] = [];
    for (let c = 0; c <= 0xffff; c++) if (isWhitespace(String.fromCharCode(c))) found.push(c);
    // The scan finds codes in ascending order, while the range was pushed after 0xfeff, so the
    // list is sorted first. The comparator is needed because the default sort compares numbers as
    // text.
    expect(found).toEqual([...listed].sort((a, b) => a - b));
  });

  it.each([
    ["trim keeps inner runs", trimWs("\u3000 a \u00A0b\uFEFF\n"), "a \u00A0b"],
    [
      "next line, zero-width space and Mongolian vowel separator are text",
      trimWs("\u0085\u200Ba\u180E"),
      "\u0085\u200Ba\u180E",
    ],
    ["strip removes inner runs", stripWs("\temp\u2009-\u202F1\n"), "emp-1"],
    ["words split at any run", words(" Ana\u2003 de\u00A0Souza ").join("|"), "Ana|de|Souza"],
  ])("%s", (_name, got, want) => expect(got).toBe(want));

  it("gives no words for a text of white space", () => expect(words("\u2028\t")).toEqual([]));
});

describe("employee codes", () => {
  it.each([
    ["EMP-1", true],
    ["EMP-", true],
    ["A".repeat(24), true],
    ["A".repeat(25), false],
    ["", false],
    ["-EMP", false],
    ["EMP--1", false],
    ["EMP_1", false],
    ["emp-1", false], // only canonical codes are valid: normalise first
    ["ÉMP", false],
  ])("isValidCode(%j) is %s", (code, valid) => expect(isValidCode(code)).toBe(valid));

  it("normalises with the full white-space set and full upper-casing", () => {
    expect(normaliseCode("\temp\u2009-\u202F1\n")).toBe("EMP-1");
    expect(normaliseCode("straße")).toBe("STRASSE");
  });
});

describe("PINs", () => {
  // A PIN takes four to eight digits and an exit PIN four to six, so seven and eight digits split
  // the two.
  it.each([
    ["1234", true, true],
    ["123456", true, true],
    ["1234567", true, false],
    ["12345678", true, false],
    ["123456789", false, false],
    ["123", false, false],
    ["12a4", false, false],
    ["１２３４", false, false], // full-width digits are not ASCII digits
    ["٣٤٥٦", false, false],
  ])("%j: PIN %s, exit PIN %s", (pin, pinOk, exitOk) => {
    expect([isValidPin(pin), isValidExitPin(pin)]).toEqual([pinOk, exitOk]);
  });

  it.each([
    ["123", "123"],
    ["1234567", "123456"],
    ["12a4", "124"],
    ["１２３４", ""],
    [" 12 34 ", "1234"],
    ["٣٤٥٦", ""],
  ])("exit PIN field keeps %j as %j", (typed, kept) => expect(exitPinInput(typed)).toBe(kept));
});

describe("rounding", () => {
  // Halves go towards positive infinity, not away from zero: -2.5 + 0.5 is -2, which floor leaves
  // alone.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [0.49999999999999994, 1], // floor(x + 0.5): the sum rounds up to 1 in doubles
    [-0.5, 0],
  ])("roundHalfUp(%d) = %d", (x, want) => expect(roundHalfUp(x)).toBe(want));

  // 0.0625 is exact in binary, so these are true halves: 62.5 becomes 63, and -62.5 becomes -62.
  it("rounds to decimals the same way", () =>
    expect([roundTo(0.0625, 3), roundTo(-0.0625, 3)]).toEqual([0.063, -0.062]));
});
