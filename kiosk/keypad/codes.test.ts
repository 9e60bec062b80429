/*
 * Pins down the text rules behind the keypad with tables of inputs and expected results. The
 * functions take text and return text, so the cases need no setup and can run in any order. A
 * refused key shows up as the old text coming back unchanged.
 */
import { describe, expect, it } from "vitest";
import { pinKey, prefixOf, suggestedPrefix, typeKey } from "./codes";

describe("prefixOf", () => {
  it.each([
    ["EMP-0042", "EMP-"],
    ["AB-CD-12", "AB-CD-"],
    ["A1-23", "A1-"],
    ["AB-12-CD-5", "AB-"],
    ["12-AB-5", ""],
    ["EMP0042", "EMP"],
    ["EMP-", "EMP-"],
    ["0042", ""],
    [" emp - 7", "EMP-"],
  ])("%s → %j", (code, want) => expect(prefixOf(code)).toBe(want));
});

describe("suggestedPrefix", () => {
  const many = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i));
  // A prefix needs at least two codes and 30% of all codes, counting those without a prefix: of 10
  // codes, 3 are enough and 2 are not.
  it.each([
    ["majority", ["EMP-001", "EMP-002", "HR-1"], "EMP-"],
    ["a single code", ["EMP-001"], ""],
    ["3 of 10 reach the share", [...many(3, (i) => `EMP-${i}`), ...many(7, (i) => `${i}`)], "EMP-"],
    ["2 of 10 do not", [...many(2, (i) => `EMP-${i}`), ...many(8, (i) => `${i}`)], ""],
    ["tie goes to the smaller text", ["AB-1", "AB-2", "AA-1", "AA-2"], "AA-"],
    ["with and without hyphen count apart", ["EMP001", "EMP-002", "EMP-003", "EMP004", "EMP005"], "EMP"],
    ["no codes", [], ""],
  ])("%s", (_name, codes, want) => expect(suggestedPrefix(codes)).toBe(want));
});

describe("typeKey", () => {
  // The last three rows test the length limit of 24. A key that would pass it is refused whole: 22
  // characters plus "XYZ" adds nothing rather than "XY".
  it.each([
    ["", "-", ""],
    ["EMP", "-", "EMP-"],
    ["EMP-", "-", "EMP-"],
    ["", "EMP-", "EMP-"],
    ["", "EMP/X-", ""],
    ["e", "m", "EM"],
    ["E M", "p", "EMP"],
    ["EMP", "a", "EMPA"],
    ["EMP", "é", "EMP"],
    ["A".repeat(23), "B", `${"A".repeat(23)}B`],
    ["A".repeat(24), "1", "A".repeat(24)],
    ["A".repeat(22), "XYZ", "A".repeat(22)],
  ])("typeKey(%j, %j) = %j", (code, key, want) => expect(typeKey(code, key)).toBe(want));
});

describe("pinKey", () => {
  it("takes single digits up to eight", () => {
    expect(pinKey("1234567", "8")).toBe("12345678");
    expect(pinKey("12345678", "9")).toBe("12345678");
    expect(pinKey("12", "A")).toBe("12");
    expect(pinKey("12", "34")).toBe("12");
  });
});
