// The order in which a batch's face punch is judged, the same for both stores.
import { describe, expect, it } from "vitest";
import { facePunchStep, type BatchEmployee } from "./faceBatch";

const T = Date.parse("2026-03-01T08:00:00Z");
const here = "site-a";
const active: BatchEmployee = { id: 7, siteId: here, active: true, inactiveFrom: null, inactiveUntil: null };
/**
 * Inactive from one minute before T, so a punch at T falls after the deactivation and one at T
 * minus two minutes falls before it.
 */
const gone: BatchEmployee = { ...active, active: false, inactiveFrom: new Date(T - 60_000).toISOString() };
const elsewhere: BatchEmployee = { ...active, siteId: "site-b" };

describe("facePunchStep", () => {
  // The first two rows pin the order: with the recorded check moved later, a resent punch would
  // come back as unknown or inactive instead of duplicate. A punch for another site's employee
  // gets the same answer as one for nobody, so the caller cannot tell them apart.
  it.each([
    ["a recorded id is a duplicate, whoever it names", true, undefined, { outcome: "duplicate" }],
    ["a recorded id of an employee deactivated since is still a duplicate", true, gone, { outcome: "duplicate" }],
    ["an employee the site does not know", false, undefined, { outcome: "unknown-employee" }],
    ["an employee of another site, as if unknown", false, elsewhere, { outcome: "unknown-employee" }],
    ["an employee inactive when the punch was made", false, gone, { outcome: "inactive-employee" }],
    ["an active employee of the site is recorded", false, active, { recordFor: 7 }],
  ] as const)("%s", (_name, recorded, employee, step) => {
    expect(facePunchStep({ occurredMs: T }, here, recorded, employee)).toEqual(step);
  });

  it("counts a punch made before the deactivation", () => {
    expect(facePunchStep({ occurredMs: T - 120_000 }, here, false, gone)).toEqual({ recordFor: 7 });
  });
});
