/*
 * Pins the date and time helpers with literal inputs and answers. The local-time rows need the
 * process itself to run at +05:30, while the clock and day checks below name their zone and hold
 * on any machine.
 */
import { describe, expect, it } from "vitest";
import {
  clockText,
  dayStartMs,
  durationText,
  hhmm,
  isCalendarDay,
  localDay,
  localIsoText,
  localTimeMs,
  offsetText,
  parseIsoInstant,
  parseIsoTime,
  weekOf,
} from "./time";

describe("parseIsoInstant", () => {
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
  // Without a zone the text is local, so 08:05 less 5:30 is 02:35 UTC. An hours-only offset such
  // as "+01" is accepted here, though parseIsoInstant refuses it.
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
    expect(parseIsoTime(text)?.toISOString()).toBe(expected);
  });
});

describe("clock texts and zone days", () => {
  const zone = "Europe/Berlin";
  // Rounding comes before the split, so 59.5 becomes 60 and gives "01:00", not "00:60". Wrapping
  // takes -5 to 1435 and 1815 to 375.
  it.each<[number, string]>([
    [1440, "00:00"],
    [59.5, "01:00"],
    [-5, "23:55"],
    [1815, "06:15"],
  ])("hhmm(%s) is %s", (min, text) => {
    expect(hhmm(min)).toBe(text);
  });

  it("reads clocks, days and offsets in the site's zone across both DST changes", () => {
    const spring = Date.parse("2026-03-29T01:30:00Z"); // 03:30 CEST, the day has 23 hours
    expect(clockText(spring, zone)).toBe("03:30");
    expect(localIsoText(spring, zone)).toBe("2026-03-29T03:30:00+02:00");
    expect(dayStartMs("2026-03-30", zone) - dayStartMs("2026-03-29", zone)).toBe(23 * 3_600_000);
    // Midnight is 22:00Z at +02:00 on the 25th but 23:00Z at +01:00 on the 26th, hence 25 hours.
    expect(dayStartMs("2026-10-26", zone) - dayStartMs("2026-10-25", zone)).toBe(25 * 3_600_000);
    expect(offsetText(Date.parse("2026-12-28T21:05:00Z"), zone)).toBe("+01:00");
    expect(offsetText(Date.parse("2026-12-28T21:05:00Z"), "America/St_Johns")).toBe("-03:30");
    expect(localDay(Date.parse("2026-12-28T23:30:00Z"), zone)).toBe("2026-12-29");
    // Minutes name the wall clock, not time elapsed since midnight: six elapsed hours would end at
    // 04:00Z.
    expect(new Date(localTimeMs("2026-10-25", 6 * 60, zone)).toISOString()).toBe("2026-10-25T05:00:00.000Z");
    expect(new Date(localTimeMs("2026-12-28", 22 * 60 + 5, "Asia/Kolkata")).toISOString()).toBe(
      "2026-12-28T16:35:00.000Z",
    );
  });

  it("gives weeks from Monday and worked time from whole minutes", () => {
    // A Sunday has getUTCDay 0, and (0 + 6) % 7 steps back six days.
    expect(weekOf("2027-01-03")).toBe("2026-12-28");
    expect(durationText(4 * 3_600_000 + 35 * 60_000 - 1)).toBe("4:34");
    // addDays rolls 29 February over to 2026-03-01, which no longer equals the text.
    expect(isCalendarDay("2026-02-29")).toBe(false);
  });
});
