/*
 * Checks where a signed punch ends up when its time or its secret is unusual: recorded, recorded
 * with a flag, or left for HR's review. The first block covers time alone, the second the secret
 * kept after a rotation, whose flag is laid over a placement already made. The instants are
 * offsets from a fixed NOW, so the bounds can be tested to the millisecond.
 */
import { describe, expect, it } from "vitest";
import {
  placeByTime,
  previousSecretApplies,
  timeVerdict,
  underPreviousSecret,
  type PreviousSecret,
} from "./latePunches";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.parse("2027-01-04T08:00:00.000Z");

describe("where a signed punch goes by its time", () => {
  // Age is receivedMs minus occurredMs, so a negative age is a punch stamped ahead, which is
  // recorded at NOW instead. The late limit is inclusive: 31 days, or 744 hours, is recorded, and
  // one millisecond more goes to review with the same hour count.
  it.each([
    {
      name: "in the window",
      verdict: "ok" as const,
      age: HOUR,
      want: { k: "record", occurredMs: NOW - HOUR, flags: [] },
    },
    {
      name: "ahead: made on arrival",
      verdict: "future" as const,
      age: -7 * 60_000,
      want: { k: "record", occurredMs: NOW, flags: [{ kind: "clock-ahead", text: "tablet clock ahead" }] },
    },
    {
      name: "a weekend late",
      verdict: "expired" as const,
      age: 62 * HOUR + 59 * 60_000,
      want: {
        k: "record",
        occurredMs: NOW - 62 * HOUR - 59 * 60_000,
        flags: [{ kind: "late", text: "arrived 62 hours late" }],
      },
    },
    {
      name: "exactly at the limit",
      verdict: "expired" as const,
      age: 31 * DAY,
      want: { k: "record", occurredMs: NOW - 31 * DAY, flags: [{ kind: "late", text: "arrived 744 hours late" }] },
    },
    {
      name: "a millisecond past it",
      verdict: "expired" as const,
      age: 31 * DAY + 1,
      want: { k: "review", reason: "arrived 744 hours late, past the 31-day limit" },
    },
  ])("$name", ({ verdict, age, want }) => {
    expect(placeByTime(verdict, NOW - age, NOW, 31)).toEqual(want);
  });

  it("judges a time alone as the token's verifier does, at its bounds", () => {
    // Both bounds are inclusive: five minutes ahead and twelve hours old are still ok.
    expect([300_000, 300_001].map((ahead) => timeVerdict(NOW + ahead, NOW))).toEqual(["ok", "future"]);
    expect([43_200_000, 43_200_001].map((age) => timeVerdict(NOW - age, NOW))).toEqual(["ok", "expired"]);
  });
});

describe("the previous secret after a rotation", () => {
  const previous: PreviousSecret = { secret: "old", rotatedMs: NOW - DAY, untilMs: NOW + 6 * DAY, suspected: false };

  // A punch made at the very instant of the rotation no longer qualifies, while one arriving
  // exactly at untilMs would.
  it.each([
    { name: "made before the rotation, within the grace", occurred: NOW - DAY - 1, received: NOW, applies: true },
    { name: "made after the rotation", occurred: NOW - DAY, received: NOW, applies: false },
    { name: "arriving after the grace", occurred: NOW - 2 * DAY, received: NOW + 6 * DAY + 1, applies: false },
  ])("$name", ({ occurred, received, applies }) => {
    expect(previousSecretApplies(previous, occurred, received)).toBe(applies);
    expect(previousSecretApplies(undefined, occurred, received)).toBe(false);
  });

  it("flags what it signed, or sends it to HR when the tablet was suspected", () => {
    // The verdict is given by hand, so this two-day-old punch starts without a late flag and the
    // previous-secret flag is the only one expected.
    const recorded = placeByTime("ok", NOW - 2 * DAY, NOW, 31);
    expect(underPreviousSecret(recorded, previous)).toMatchObject({
      k: "record",
      flags: [{ kind: "previous-secret" }],
    });
    expect(underPreviousSecret(recorded, { ...previous, suspected: true })).toMatchObject({
      k: "review",
      reason: expect.stringContaining("suspected"),
    });
  });
});
