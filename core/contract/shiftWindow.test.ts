/*
 * Pins how a refusal outside the shift window reads, from the bare duration to the whole sentence.
 */
import { describe, expect, it } from "vitest";
import { offByText, windowRefusal } from "./shiftWindow";

describe("how far outside the window, as a person reads it", () => {
  // Rounding comes before the split into hours: 59.5 becomes 60 and reads "1h", not "60 min".
  it.each([
    [0, "0 min"],
    [20, "20 min"],
    [30, "30 min"],
    [59.5, "1h"],
    [60, "1h"],
    [90, "1h 30 min"],
    [929, "15h 29 min"],
  ])("%s minutes read %s", (min, text) => {
    expect(offByText(min)).toBe(text);
  });

  it("names the person, the side and the window", () => {
    expect(windowRefusal("Asha Rao", { ok: false, reason: "too-late", byMin: 30, from: "08:45", to: "18:15" })).toBe(
      "Asha Rao: you are 30 min late. Punches are accepted between 08:45 and 18:15.",
    );
  });
});
