/*
 * Pins the age at which a roster turns stale and the least shape a stored or fetched value needs
 * to count as a roster.
 */
import { describe, expect, it } from "vitest";
import { isUsableRoster, rosterIsStale } from "./roster";

describe("rosterIsStale", () => {
  // The limit is twelve hours and the comparison is strict, so one millisecond decides between the
  // rows.
  it.each([
    [43_200_000, false],
    [43_200_001, true],
  ])("at age %d ms → %s", (age, want) => {
    expect(rosterIsStale({ fetchedMs: 1_000 }, 1_000 + age)).toBe(want);
  });
});

describe("isUsableRoster", () => {
  it.each<[string, unknown, boolean]>([
    ["a list and a time", { employees: [], fetchedMs: 1 }, true],
    ["no list", { fetchedMs: 1 }, false],
    ["employees as an object", { employees: {}, fetchedMs: 1 }, false],
    ["a time as text", { employees: [], fetchedMs: "1" }, false],
    ["a time that is not finite", { employees: [], fetchedMs: Number.NaN }, false],
    ["null", null, false],
  ])("%s → %s", (_name, value, usable) => expect(isUsableRoster(value)).toBe(usable));
});
