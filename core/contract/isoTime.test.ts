/*
 * Checks both ISO readers against shared edge cases: leap days, years below 100 and missing zones.
 * The instant reader must refuse what the display reader accepts as local time, so those local
 * rows hold only when the process runs at +05:30.
 */
import { describe, expect, it } from "vitest";
import { parseIsoInstant, parseIsoTime } from "./isoTime";

describe("parseIsoInstant", () => {
  // Date.UTC would read year 24 as 1924, so the early years take their expected value from
  // Date.parse.
  it.each<[string, number | undefined]>([
    ["2025-01-05T08:30:00.000Z", Date.UTC(2025, 0, 5, 8, 30)],
    ["2025-01-05T14:00:00+05:30", Date.UTC(2025, 0, 5, 8, 30)],
    ["2025-01-05T08:30Z", Date.UTC(2025, 0, 5, 8, 30)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2025-02-29T00:00:00Z", undefined],
    ["0024-01-05T08:30:00Z", Date.parse("0024-01-05T08:30:00Z")], // not 1924
    ["0000-02-29T00:00:00Z", Date.parse("0000-02-29T00:00:00Z")],
    ["2025-01-05 08:30:00Z", undefined],
    ["2025-01-05T24:00:00Z", undefined],
    ["Sun, 05 Jan 2025 08:30:00 GMT", undefined],
  ])("parseIsoInstant(%s)", (text, expected) => {
    expect(parseIsoInstant(text)).toBe(expected);
  });
});

describe("parseIsoTime (the test zone is +05:30)", () => {
  // Local 08:05 less 5 h 30 min is 02:35 UTC; "+01" takes off one hour.
  it.each<[string, string | undefined]>([
    ["2025-01-05T08:05:00.000Z", "2025-01-05T08:05:00.000Z"],
    ["2025-01-05T08:05:00", "2025-01-05T02:35:00.000Z"], // local time
    ["2025-01-05 08:05", "2025-01-05T02:35:00.000Z"],
    [" 2025-01-05T08:05:00+01 ", "2025-01-05T07:05:00.000Z"],
    ["0024-01-05T08:30:00Z", "0024-01-05T08:30:00.000Z"], // not 1924
    ["2025-01-05", undefined],
    ["2025-02-29T08:05:00", undefined],
    ["2025-01-05T08:05:00+24:00", undefined],
  ])("parseIsoTime(%j)", (text, expected) => {
    // Optional chaining turns a refused text into undefined, which the last rows expect.
    expect(parseIsoTime(text)?.toISOString()).toBe(expected);
  });
});
