// Which punches of a deactivated (or reactivated) employee count, by the time they were made.
import { describe, expect, it } from "vitest";
import { activeAt } from "./activeAt";

/**
 * Minutes count from a fixed start, so -1 is a minute before the deactivation at 0.
 */
const T = (min: number) => Date.parse("2026-03-01T08:00:00Z") + min * 60_000;
const at = (min: number) => new Date(T(min)).toISOString();

// The inactive stretch includes its start and excludes its end: with 0 to 30, a punch at 0 or 29
// does not count, but one at 30 does.
describe("activeAt", () => {
  const never = { active: true, inactiveFrom: null, inactiveUntil: null };
  const off = { active: false, inactiveFrom: at(0), inactiveUntil: null };
  const back = { active: true, inactiveFrom: at(0), inactiveUntil: at(30) };
  it.each([
    ["never deactivated", never, -10, true],
    ["deactivated, a punch made before", off, -1, true],
    ["deactivated, a punch made at that moment", off, 0, false],
    ["deactivated, a punch made later", off, 10, false],
    ["reactivated, a punch made before the stretch", back, -1, true],
    ["reactivated, a punch made during the stretch", back, 29, false],
    ["reactivated, a punch made at the reactivation", back, 30, true],
    ["reactivated, a punch made since", back, 45, true],
  ])("%s", (_name, employee, minute, counts) => {
    // The span holds ISO strings while the punch time is passed in milliseconds.
    expect(activeAt(employee, T(minute))).toBe(counts);
  });
});
