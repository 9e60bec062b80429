import { describe, expect, it } from "vitest";
import { retentionCause, type TemplateUse } from "./retention";

const DAY = 86_400_000;
const NOW = Date.parse("2027-05-01T12:00:00Z");
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();

describe("retention of a template", () => {
  const cases: [
    string,
    Partial<TemplateUse>,
    { inactiveDays: number; unusedDays: number | null },
    string | undefined,
  ][] = [
    [
      "active, used long ago, no unused limit",
      { enrolledAt: ago(900) },
      { inactiveDays: 30, unusedDays: null },
      undefined,
    ],
    [
      "inactive one minute short of the days",
      { active: false, inactiveFrom: new Date(NOW - 30 * DAY + 60_000).toISOString() },
      { inactiveDays: 30, unusedDays: null },
      undefined,
    ],
    [
      "inactive exactly the days",
      { active: false, inactiveFrom: ago(30) },
      { inactiveDays: 30, unusedDays: null },
      "retention-inactive",
    ],
    [
      "inactive with zero days: the next run",
      { active: false, inactiveFrom: ago(0) },
      { inactiveDays: 0, unusedDays: null },
      "retention-inactive",
    ],
    ["unused since enrolment", { enrolledAt: ago(10) }, { inactiveDays: 30, unusedDays: 10 }, "retention-unused"],
    [
      "a recent face punch keeps an old template",
      { enrolledAt: ago(400), lastFacePunch: ago(9) },
      { inactiveDays: 30, unusedDays: 10 },
      undefined,
    ],
    [
      "inactive beats unused",
      { active: false, inactiveFrom: ago(31), enrolledAt: ago(400) },
      { inactiveDays: 30, unusedDays: 10 },
      "retention-inactive",
    ],
  ];
  it.each(cases)("%s", (_name, use, rules, cause) => {
    expect(
      retentionCause({ active: true, inactiveFrom: null, enrolledAt: ago(1), lastFacePunch: null, ...use }, rules, NOW),
    ).toBe(cause);
  });
});
