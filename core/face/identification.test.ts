/*
 * Checks the decisions made from a face vector: name the person, ask for a code, or refuse. Each
 * enrolled person sits on an axis of their own, so a probe's cosine to a person is simply its
 * component on that axis and can be set by hand. The thresholds come first, as they depend on the
 * gallery size, then the limits on a site's own rule, and then identifyPerson and confirmCode,
 * which are run under one fixed policy. Averaging of reads and the look-alike threshold close the
 * set.
 */
import { describe, expect, it } from "vitest";
import { EMBEDDING_DIM } from "./constants";
import { buildIndex } from "./matching";
import {
  acceptThreshold,
  confirmCode,
  DEFAULT_MATCH_POLICY,
  identifyPerson,
  lookAlikeThreshold,
  meanRead,
  SAME_FACE_SCORE,
  siteRuleProblem,
  SITE_RULE_FLOOR,
  tailThreshold,
  type MatchPolicy,
} from "./identification";
import { IMPOSTOR_TAIL, MATCH_THRESHOLD } from "./constants";

/** Unit vector with cosine `c` to axis `k` (the rest along axis k + 64, away from every other template). */
function near(k: number, c: number): number[] {
  // The two squares add up to 1, so the vector has unit length and its dot product with axis k is
  // exactly the cosine asked for. The filler axis k + 64 is one no gallery here uses, so it adds
  // nothing to another person's score.
  const v = new Array<number>(EMBEDDING_DIM).fill(0);
  v[k] = c;
  v[k + 64] = Math.sqrt(1 - c * c);
  return v;
}
/** Cosine `a` to axis i and `b` to axis j. */
function between(i: number, a: number, j: number, b: number): number[] {
  // The remainder goes on axis 127, away from the templates: 0.7 and 0.67 leave 1 - 0.9389 =
  // 0.0611, so about 0.247 there. The square root is NaN once a² + b² exceeds 1.
  const v = new Array<number>(EMBEDDING_DIM).fill(0);
  v[i] = a;
  v[j] = b;
  v[127] = Math.sqrt(1 - a * a - b * b);
  return v;
}
const axis = (k: number) => near(k, 1);
/**
 * A code's position in the list is its axis: A is axis 0, B axis 1, C axis 2. Probes below rely on
 * that order.
 */
const gallery = (codes: string[]) =>
  buildIndex(codes.map((code, k) => ({ employeeCode: code, name: `Name ${code}`, vector: axis(k) }))).index;

/**
 * Fixed numbers of its own, so the expected outcomes do not move with the shipped policy.
 */
const policy: MatchPolicy = {
  confirmAt: 0.36,
  margin: 0.05,
  attemptFar: 0.001,
  tail: { from: 0.35, share: 0.001, rate: 25 },
};

describe("the threshold that names without asking", () => {
  it("rises with the gallery so the chance per attempt stays the same", () => {
    const small = acceptThreshold(policy, 10);
    const large = acceptThreshold(policy, 5000);
    expect(large).toBeGreaterThan(small);
    // Each tenfold growth of the gallery costs ln 10 / rate of score.
    expect(acceptThreshold(policy, 1000) - acceptThreshold(policy, 100)).toBeCloseTo(
      Math.log(10) / policy.tail.rate,
      9,
    );
  });

  it("never falls below the 1:1 threshold, nor reads a tail that is not there", () => {
    // The chance per attempt is shared among the faces: 0.001 / 100 = 0.00001 for each.
    expect(acceptThreshold(policy, 100)).toBe(tailThreshold(policy.tail, 0.00001));
    // With a single face the tail has nothing to add, and confirmAt, 0.36, holds as the lower
    // bound. The next line starts the tail at 0.1 and the bound still holds.
    expect(acceptThreshold(policy, 1)).toBe(policy.confirmAt);
    expect(acceptThreshold({ ...policy, tail: { from: 0.1, share: 0.001, rate: 25 } }, 1)).toBe(policy.confirmAt);
    // A share or rate of 0 describes no tail, and the answer is Infinity, a threshold no score can
    // reach, so nobody is named on it.
    expect(tailThreshold({ from: 0.3, share: 0, rate: 10 }, 1e-6)).toBe(Infinity);
    expect(tailThreshold({ from: 0.3, share: 0.01, rate: 0 }, 1e-6)).toBe(Infinity);
  });

  it("ships a rule that asks for the code at 5,000 faces where today's threshold answered", () => {
    expect(acceptThreshold(DEFAULT_MATCH_POLICY, 21)).toBeGreaterThan(0.386);
    // A cosine does not exceed 1, so a threshold at or above 1 would leave no room for naming
    // anyone without a code.
    expect(acceptThreshold(DEFAULT_MATCH_POLICY, 5000)).toBeLessThan(1);
  });
});

describe("a site's own rule", () => {
  const shipped = SITE_RULE_FLOOR;
  // Half the rate means the tail falls more slowly, so high scores by strangers count as likelier
  // and the threshold rises. A heavier tail is therefore the stricter rule.
  const heavier = { ...shipped.tail, rate: shipped.tail.rate / 2 };

  it("runs when it is at least as strict as the floor at every gallery size", () => {
    expect(siteRuleProblem(DEFAULT_MATCH_POLICY)).toBeNull();
    expect(siteRuleProblem(shipped)).toBeNull();
    expect(siteRuleProblem({ ...shipped, confirmAt: 0.4, margin: 0.08, attemptFar: 0.0001, tail: heavier })).toBeNull();
  });

  // Each row changes one field of the floor, and the pattern ties the refusal to its reason, so a
  // rule refused on other grounds fails the test. Doubling the rate makes the tail lighter and
  // would lower the threshold.
  it.each<[string, Partial<MatchPolicy>, RegExp]>([
    ["a lower 1:1 threshold", { confirmAt: shipped.confirmAt - 0.001 }, /1:1 threshold/],
    ["a smaller lead", { margin: 0.01 }, /lead/],
    ["a larger chance for strangers", { attemptFar: 0.01 }, /chance per attempt/],
    ["no chance at all", { attemptFar: 0 }, /chance per attempt/],
    ["a lighter tail", { tail: { ...shipped.tail, rate: shipped.tail.rate * 2 } }, /names without the code/],
    ["the tail of a single fit, lighter than the heaviest of them", { tail: IMPOSTOR_TAIL }, /names without the code/],
    ["a tail with a tenth of the share", { tail: { ...shipped.tail, share: shipped.tail.share / 10 } }, /faces/],
    ["a tail with no share", { tail: { ...shipped.tail, share: 0 } }, /not a tail/],
    ["a tail that never falls", { tail: { ...shipped.tail, rate: -1 } }, /not a tail/],
    ["a number that is not finite", { confirmAt: Number.NaN }, /not finite/],
  ])("is refused with %s", (_, change, reason) => {
    // The spread is shallow: a changed `tail` replaces the whole object, which is why the rows
    // above spread shipped.tail themselves.
    expect(siteRuleProblem({ ...shipped, ...change })).toMatch(reason);
  });
});

describe("identifyPerson", () => {
  const index = gallery(["A", "B", "C"]);
  const high = acceptThreshold(policy, index.count);
  // The rows follow `high`, which depends on the three faces enrolled; high - 0.01 must stay at or
  // above 0.36 for the grey-zone row to hold. The cap of 0.99 keeps the cosine under 1. In the
  // last row the score is high, but the lead of 0.7 - 0.67 = 0.03 is below the margin of 0.05, so
  // a code is asked for.
  it.each([
    ["a clear face above the threshold for this gallery", near(0, Math.min(0.99, high + 0.05)), "match"],
    ["a face just below it (grey zone)", near(0, high - 0.01), "confirm"],
    ["a face at exactly the 1:1 threshold", near(0, policy.confirmAt), "confirm"],
    ["a face just below the 1:1 threshold", near(0, policy.confirmAt - 0.001), "no-match"],
    ["a high face with a close second person", between(0, 0.7, 1, 0.67), "confirm"],
  ])("%s: %s", (_, probe, kind) => {
    expect(identifyPerson(probe, index, policy).kind).toBe(kind);
  });

  it("names the person with their score and the best other person", () => {
    const r = identifyPerson(between(0, 0.9, 1, 0.3), index, policy);
    expect(r).toMatchObject({ kind: "match", employeeCode: "A", name: "Name A" });
    // The runner-up is B's 0.3, and rounding to five places hides floating-point error.
    if (r.kind === "match") expect([r.score, r.runnerUp].map((x) => +x.toFixed(5))).toEqual([0.9, 0.3]);
  });

  it("does not count a person's second template as a rival", () => {
    // A's second template scores 0.99 against this probe. Counted as a rival it would cut the lead
    // to 0.01, under the margin of 0.05, and the answer would be "confirm".
    const twice = buildIndex([
      { employeeCode: "A", name: "A", vector: axis(0) },
      { employeeCode: "A", name: "A", vector: near(0, 0.99) },
      { employeeCode: "B", name: "B", vector: axis(1) },
    ]).index;
    expect(identifyPerson(axis(0), twice, policy).kind).toBe("match");
  });

  it("reports the unusable cases", () => {
    expect(identifyPerson(axis(0), gallery([]), policy)).toEqual({ kind: "unusable", reason: "empty-roster" });
    // An all-zero vector has no direction to compare. The gallery is not empty here, so the reason
    // can only come from the probe.
    expect(identifyPerson(new Array(EMBEDDING_DIM).fill(0), index, policy)).toEqual({
      kind: "unusable",
      reason: "bad-probe",
    });
  });
});

describe("confirmCode", () => {
  const index = gallery(["A", "B"]);
  // A code is checked against its own person's score: 0.45 for A passes the 1:1 threshold of 0.36,
  // while B's 0.2 does not. Typing the right code does not lift a score of 0.3 over it.
  it.each([
    ["the right code for a grey-zone face", between(0, 0.45, 1, 0.2), "A", "confirmed"],
    ["the wrong code", between(0, 0.45, 1, 0.2), "B", "refused"],
    ["a code with no face on file", between(0, 0.45, 1, 0.2), "Z", "refused"],
    ["a code whose face is below the 1:1 threshold", near(0, 0.3), "A", "refused"],
    ["another's code typed by a face that is plainly this person", between(0, 0.4, 1, 0.95), "A", "refused"],
  ])("%s", (_, probe, code, kind) => {
    expect(confirmCode(probe, index, code, policy).kind).toBe(kind);
  });
});

describe("meanRead", () => {
  it("averages unit reads so a long vector does not outweigh the others, skipping unusable ones", () => {
    // A plain mean would make the first component 100 times the second. Equal components show that
    // each read is scaled to unit length first; the zero read cannot be scaled and is left out,
    // and when no read is left the result is null.
    const m = meanRead([axis(0).map((x) => x * 100), axis(1), new Array(EMBEDDING_DIM).fill(0)]);
    expect(m![0]).toBeCloseTo(m![1], 6);
    expect(meanRead([new Array(EMBEDDING_DIM).fill(0)])).toBeNull();
  });
});

describe("lookAlikeThreshold", () => {
  it("rises with the faces compared, between the 1:1 threshold and the same-face score", () => {
    const tail = { from: 0.35, share: 0.001, rate: 25 };
    const site = lookAlikeThreshold(tail, 5000);
    // The chance of 0.01 is divided by the faces compared: 0.01 / 5000 = 0.000002 for each.
    expect(site).toBeCloseTo(tailThreshold(tail, 0.01 / 5000), 9);
    expect(lookAlikeThreshold(tail, 10)).toBe(MATCH_THRESHOLD);
    // A rate of 5 costs about 0.46 of score per tenfold growth, so 50,000 faces push the tail's
    // value past the upper bound, which is returned instead. Ten faces above show the lower bound
    // in the same way.
    expect(lookAlikeThreshold({ ...tail, rate: 5 }, 50_000)).toBe(SAME_FACE_SCORE);
  });
});
