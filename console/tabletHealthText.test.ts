/*
 * Pins the wording of clock offsets: the sign, rounding to whole seconds, and the steps to minutes
 * and hours.
 */
import { describe, expect, it } from "vitest";
import { clockText } from "./tabletHealthText";

describe("clockText", () => {
  it.each([
    [0, "0 s"],
    [-400, "0 s"],
    [2_000, "+2 s"],
    [-59_400, "−59 s"],
    [-90_000, "−1 min 30 s"],
    [300_000, "+5 min"],
    [3 * 3_600_000, "+3 h"],
  ])("%d ms reads %s", (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
