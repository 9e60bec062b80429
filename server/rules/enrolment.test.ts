/*
 * Checks whether a new face is stored or refused, and on which ground, as the closest stored face
 * scores higher and HR's confirmation varies. The helpers build that closest face and run the
 * decision under one site rule, so a case states only what it varies. The grounds are tried in a
 * fixed order: the employee's own face, the flag score, the twin score, then HR's confirmation.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_LOOK_ALIKE_RULE,
  enrolDecision,
  flagScore,
  lookAlikeMessage,
  TWIN_MESSAGE,
  type ClosestStored,
  type LookAlikeRule,
} from "./enrolment";

const rule: LookAlikeRule = { scope: "site", flagAt: null, tail: { from: 0.35, share: 0.001, rate: 25 } };
const near = (score: number, compared = 100): ClosestStored => ({
  employeeId: 7,
  employeeCode: "EMP-7",
  name: "Ravi Kumar",
  enrolledAt: "t7",
  score,
  compared,
});
const decide = (closest: ClosestStored | undefined, differentFrom?: number, own?: { enrolledAt: string }) =>
  enrolDecision({ employee: { fullName: "Asha Rao" }, own, closest, rule, differentFrom });

describe("enrolDecision", () => {
  // The flag is computed for 100 faces, the default count in near, so the 0.01 steps fall just
  // either side of the threshold enrolDecision works out itself.
  const flag = flagScore(rule, 100);
  // A confirmation counts only when it names employee 7, the closest match, and never overrides a
  // twin.
  it.each<[string, ClosestStored | undefined, number | undefined, string]>([
    ["nobody on file", undefined, undefined, "store"],
    ["a distinct face below the flag", near(flag - 0.01), undefined, "store"],
    ["a look-alike", near(flag + 0.01), undefined, "look-alike"],
    ["a look-alike HR confirmed as a different person", near(flag + 0.01), 7, "store"],
    ["a look-alike HR confirmed as different from someone else", near(flag + 0.01), 8, "look-alike"],
    ["the same face under another code", near(0.7), undefined, "twin"],
    ["the same face, whatever HR says", near(0.95), 7, "twin"],
  ])("%s", (_, closest, differentFrom, outcome) => {
    const d = decide(closest, differentFrom);
    expect(d.store ? "store" : d.refusal.kind).toBe(outcome);
  });

  it("names whom a look-alike resembles, and records whom HR confirmed it is not", () => {
    // This needs SAME_FACE_SCORE above 0.6, while the twin row at 0.7 needs it no higher than 0.7.
    expect(decide(near(0.6))).toEqual({
      store: false,
      refusal: {
        kind: "look-alike",
        message: lookAlikeMessage("Ravi Kumar", "EMP-7"),
        enrolledAt: "t7",
        resembles: { employeeCode: "EMP-7", name: "Ravi Kumar" },
        score: 0.6,
      },
    });
    expect(decide(near(0.6), 7)).toEqual({
      store: true,
      confirmedLookAlike: { employeeId: 7, employeeCode: "EMP-7", score: 0.6 },
    });
    expect(decide(near(0.9))).toMatchObject({ refusal: { message: TWIN_MESSAGE, enrolledAt: "t7" } });
  });

  it("refuses a second face of the employee before looking at anyone else", () => {
    // A score of 0.9 would otherwise be a twin, so this fails if the own-face check moves later.
    expect(decide(near(0.9), 7, { enrolledAt: "t1" })).toEqual({
      store: false,
      refusal: { kind: "own", message: "Asha Rao already has a face on file.", enrolledAt: "t1" },
    });
  });

  it("flags from a higher score the more faces are compared, unless a fixed score is set", () => {
    expect(flagScore(DEFAULT_LOOK_ALIKE_RULE, 5000)).toBeGreaterThan(flagScore(DEFAULT_LOOK_ALIKE_RULE, 50));
    // With flagAt set, the number of faces compared plays no part.
    expect(flagScore({ ...rule, flagAt: 0.5 }, 5000)).toBe(0.5);
  });
});
