/*
 * Runs the card's time line and initials through tables of ordinary and unusable input.
 */
import { describe, expect, it } from "vitest";
import { initials, verifiedLine } from "./verified";

// 18:37 UTC plus 5:30 is 00:07 the next day, so that row passes only when the process runs in this
// zone.
describe("the verified card's texts in the tablet's zone (+05:30)", () => {
  it.each([
    ["2025-01-05T00:07:00", "Verified at 12:07 AM · 5 Jan 2025"],
    ["2025-01-05T12:30:00", "Verified at 12:30 PM · 5 Jan 2025"],
    ["2025-01-04T18:37:00.000Z", "Verified at 12:07 AM · 5 Jan 2025"],
    ["2025-12-31T23:59:00", "Verified at 11:59 PM · 31 Dec 2025"],
    ["garbage", ""],
  ])("verifiedLine(%j)", (at, want) => expect(verifiedLine(at)).toBe(want));

  it.each([
    ["Asha Devi Rao", "AR"],
    ["asha", "A"],
    ["  ", "?"],
    ["", "?"],
    ["\u00A0ravi\u3000kumar ", "RK"],
  ])("initials(%j) = %s", (name, want) => expect(initials(name)).toBe(want));
});
