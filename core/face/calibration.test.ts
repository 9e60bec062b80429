/*
 * Checks the statistics behind the match threshold, the minimum anti-spoof score and the
 * identification policy, using synthetic scores whose rates are known in advance. The first groups
 * count accepts and rejects directly and pin the warnings and grids built on those counts. The
 * later ones fit an exponential tail to the highest impostor scores, widen it to a bound, merge
 * several tails into one, and follow the result into a policy with a row per gallery size. Evenly
 * spaced quantiles stand in for random draws, so the results are repeatable.
 */
import { describe, expect, it } from "vitest";
import {
  fitImpostorTail,
  heaviestTail,
  identificationReport,
  impostorScores,
  rateAt,
  spoofCalibration,
  thresholdReport,
  upper95,
  type SpoofSample,
} from "./calibration";
import { tailThreshold, type ImpostorTail } from "./identification";
import { EMBEDDING_DIM } from "./constants";

/**
 * Builds a unit vector in the plane of axes k and k + 1, so the dot product of unit(k) and unit(k,
 * c) is c itself. It needs c within [-1, 1], or the square root is NaN, and k + 1 below
 * EMBEDDING_DIM, or the array grows.
 */
const unit = (k: number, c = 1): number[] => {
  const v = new Array<number>(EMBEDDING_DIM).fill(0);
  v[k] = c;
  v[k + 1] = Math.sqrt(1 - c * c);
  return v;
};
const repeat = (n: number, v: number): number[] => new Array<number>(n).fill(v);

describe("impostorScores", () => {
  it("scores every pair of usable vectors in (i, j) order and drops the rest", () => {
    const a = unit(0);
    const b = unit(0, 0.5);
    const c = unit(0, -0.25);
    // The zero vector and the two-element one are dropped before pairing, leaving a, b and c and
    // so 3 scores: a-b, a-c, b-c. The comparison allows for the Float32Array that normalising
    // returns.
    const scores = impostorScores([a, new Array(EMBEDDING_DIM).fill(0), b, [1, 2], c]);
    expect(scores).toHaveLength(3);
    [0.5, -0.25, 0.5 * -0.25 + Math.sqrt(0.75) * Math.sqrt(1 - 0.0625)].forEach((s, i) =>
      expect(scores[i]).toBeCloseTo(s, 6),
    );
  });
});

describe("rateAt", () => {
  it.each([
    ["1000 impostors, none accepted", repeat(1000, 0.1), 0, 0.003],
    ["2 impostors, none accepted: capped at 1", [0.1, 0.2], 0, 1],
    ["100 impostors, one accepted", [...repeat(99, 0.1), 0.9], 0.01, 0.01 + 1.96 * Math.sqrt((0.01 * 0.99) / 100)],
    ["no impostors", [], 0, 1],
  ])("%s", (_, impostor, far, upper) => {
    // With accepts the bound is the normal approximation: 1 in 100 gives 0.01 + 1.96 * 0.00995,
    // about 0.0295. With none it is 3 / n, which for 2 scores would be 1.5 and is cut to 1. The
    // empty genuine list gives an frr of 0 instead of dividing by zero.
    const r = rateAt(0.5, impostor, []);
    expect(r.far).toBeCloseTo(far, 12);
    expect(r.farUpper95).toBeCloseTo(upper, 12);
    expect(r.frr).toBe(0);
  });

  it("counts a score equal to the threshold as accepted, for impostors and genuine alike", () => {
    expect(rateAt(0.4, [0.4, 0.3], [0.4, 0.39])).toMatchObject({ far: 0.5, frr: 0.5 });
  });

  it("rounds the reported threshold but counts with the unrounded one", () => {
    // 0.3632 lies between the rounded threshold 0.363 and the real 0.3634, so counting with the
    // rounded one would flip both rates.
    expect(rateAt(0.3634, [0.3632], [0.3632])).toMatchObject({ threshold: 0.363, far: 0, frr: 1 });
    expect(rateAt(0.0625, [], []).threshold).toBe(0.063);
  });
});

describe("thresholdReport", () => {
  it("has 15 default rows from 0.25 to 0.6 and suggests the lowest row meeting the target", () => {
    // Rows up to 0.3 accept 10 of 3000, a rate of 0.0033 with a bound near 0.0054, which misses
    // the target. Exactly 3000 scores are needed for 3 / n to reach 0.001 once none is accepted.
    const impostor = [...repeat(2990, 0.1), ...repeat(10, 0.3)];
    const r = thresholdReport(impostor, repeat(200, 0.8));
    expect(r.table.map((row) => row.threshold)).toEqual([
      0.25, 0.275, 0.3, 0.325, 0.35, 0.375, 0.4, 0.425, 0.45, 0.475, 0.5, 0.525, 0.55, 0.575, 0.6,
    ]);
    // 10 of 3000 at >= 0.3; above that none accepted, bound 3 / 3000 = 0.001 meets the target
    expect(r.suggested).toBe(0.325);
    expect(r.current).toMatchObject({ threshold: 0.363, far: 0, farUpper95: 0.001, frr: 0 });
    expect(r).toMatchObject({ impostorPairs: 3000, genuine: 200, targetFar: 0.001 });
    expect(r.warnings).toEqual(["Genuine scores come mostly from ACCEPTED punches, so FRR here is a lower bound."]);
  });

  it.each([
    [2999, true],
    [3000, false],
  ])("with %s impostor scores the sample-size warning is %s", (n, warned) => {
    // The limit is 3 / targetFar = 3000, and the comparison is strict, so 3000 itself is enough.
    const r = thresholdReport(repeat(n, 0), repeat(100, 1));
    expect(r.warnings.some((w) => w.startsWith(`Only ${n} impostor pairs`))).toBe(warned);
  });

  it("words the warnings with a four-decimal floor, halves up, and always the FRR caveat last", () => {
    const r = thresholdReport(repeat(96, 0), repeat(5, 1));
    expect(r.warnings).toEqual([
      "Only 96 impostor pairs: FAR below 0.0313 cannot be shown. Register more people before trusting a threshold.",
      "Only 5 genuine scores: FRR is a rough floor.",
      "Genuine scores come mostly from ACCEPTED punches, so FRR here is a lower bound.",
    ]);
  });

  it.each([
    [160, 0.001, "0.0188"], // 0.01875
    [20000, 0.0001, "0.0002"], // 0.00015, which is not a half once multiplied in floating point
    [7, 0.001, "0.4286"],
  ])("writes the floor for %s impostor scores (target %s) as %s", (n, targetFar, floor) => {
    // The floor is rounded in whole ten-thousandths: for 160 scores, floor((60000 + 160) / 320) =
    // 188, written 0.0188. The 20000 case needs the stricter target, because at 0.001 that many
    // scores would raise no such warning.
    const r = thresholdReport(repeat(n, 0), [], { targetFar });
    expect(r.warnings[0]).toContain(`FAR below ${floor} cannot`);
  });

  it("with no scores at all: floor 3.0000, far 0 and bound 1 everywhere, nothing suggested", () => {
    // The floor text divides by at least 1, so an empty list reads 3 / 1. A bound of 1 misses the
    // target in each row, hence no suggestion even though far is 0.
    const r = thresholdReport([], []);
    expect(r.warnings[0]).toBe(
      "Only 0 impostor pairs: FAR below 3.0000 cannot be shown. Register more people before trusting a threshold.",
    );
    expect(r.table.every((row) => row.far === 0 && row.farUpper95 === 1 && row.frr === 0)).toBe(true);
    expect(r.suggested).toBeNull();
  });

  it.each([
    [{ from: 0.3, to: 0.4, step: 0.05 }, [0.3, 0.35, 0.4]],
    [{ from: 0.1, to: 0.3, step: 0.1 }, [0.1, 0.2, 0.3]], // 0.1 + 2 * 0.1 > 0.3 in binary: the 1e-9 slack keeps it
    [{ from: 0.5, to: 0.4 }, []],
    [{ from: 0.3, to: 0.4, step: 0 }, [0.3]],
    [{ from: 0.3, to: 0.4, step: -0.1 }, [0.3]],
  ])("grid %o", (opts, thresholds) => {
    // A start above the end fails the loop's first test and gives no rows, while a zero or
    // negative step is limited to one pass and gives the row at the start.
    expect(thresholdReport([], [], opts).table.map((r) => r.threshold)).toEqual(thresholds);
  });

  it("takes the current threshold unrounded in its counts", () => {
    const r = thresholdReport([0.3631], [0.3631], { current: 0.36305 });
    expect(r.current).toMatchObject({ threshold: 0.363, far: 1, frr: 0 });
  });
});

describe("spoofCalibration", () => {
  const s = (label: string, score: number): SpoofSample => ({ label, score });

  it("has 19 rows from 0.05 to 0.95", () => {
    const r = spoofCalibration([]);
    expect(r.table.map((row) => row.min)).toEqual([
      0.05, 0.1, 0.15, 0.2, 0.25, 0.3, 0.35, 0.4, 0.45, 0.5, 0.55, 0.6, 0.65, 0.7, 0.75, 0.8, 0.85, 0.9, 0.95,
    ]);
  });

  it("suggests nothing without live samples though no live score is refused", () => {
    const r = spoofCalibration([s("screen", 0.2), s("print", 0.9)]);
    // The share of an empty list is 0, so by the rates alone each row would meet the live target
    // and 0.95 would be suggested. The explicit check for live samples prevents that.
    expect(r.table.every((row) => row.liveRefused === 0)).toBe(true);
    expect(r.suggestedMin).toBeNull();
    expect(r.table[9]).toEqual({ min: 0.5, liveRefused: 0, screenPassed: 0, printPassed: 1 });
  });

  it("suggests the highest minimum that still passes the required live rate", () => {
    // One sample sits at 0.4 and 99 lie from 0.95 to 0.99. Rows above 0.4 refuse 1 of 100, which
    // still meets 0.99; a required rate of 1 allows no refusal, and 0.4 is the last row that
    // passes its own score.
    const live = [s("live", 0.4), ...new Array(99).fill(0).map((_, i) => s("live", 0.95 + (i % 5) / 100))];
    const r = spoofCalibration(live);
    const at = (min: number) => r.table.find((row) => row.min === min)!;
    expect(at(0.5).liveRefused).toBeCloseTo(0.01, 12);
    // 0.95 refuses only the 0.4 sample too, so it is the highest row meeting 0.99
    expect(r.suggestedMin).toBe(0.95);
    expect(spoofCalibration(live, 1).suggestedMin).toBe(0.4);
  });

  it("compares with the rounded minimum: a score of exactly 0.3 passes the 0.3 row", () => {
    const r = spoofCalibration([s("live", 0.3), s("screen", 0.3)]);
    expect(r.table[5]).toEqual({ min: 0.3, liveRefused: 0, screenPassed: 1, printPassed: 0 });
  });

  it("ignores other labels, also in the counts, and warns about small sets", () => {
    // Labels match exactly, so "Live" is not counted as live. Thirty screen samples are enough by
    // themselves, but zero prints still raise the shared warning.
    const r = spoofCalibration([
      s("live", 0.9),
      s("mask", 0.1),
      s("Live", 0.5),
      ...new Array(30).fill(s("screen", 0.1)),
    ]);
    expect(r.counts).toEqual({ live: 1, screen: 30, print: 0 });
    expect(r.warnings).toEqual([
      "Only 1 live samples — take at least 50, in the light people actually punch in.",
      "Take at least 30 screen and 30 print samples, on more than one phone.",
    ]);
  });

  it("gives no warnings for 50 live, 30 screen and 30 print samples", () => {
    const many = (label: string, n: number) => new Array(n).fill(s(label, 0.5));
    expect(spoofCalibration([...many("live", 50), ...many("screen", 30), ...many("print", 30)]).warnings).toEqual([]);
  });
});

/** n scores whose top share falls exponentially at `rate` above 0: evenly spaced quantiles. */
const exponentialScores = (n: number, rate: number) =>
  Array.from({ length: n }, (_, i) => -Math.log((i + 0.5) / n) / rate);

describe("fitImpostorTail", () => {
  it("recovers an exponential tail, and its bound reads later thresholds than the fit", () => {
    // The top 0.001 of 100,000 scores is 100. The bound uses z = 1.645 / sqrt(100) = 0.1645,
    // raising the share by that fraction and cutting the rate by it, so the same false-accept rate
    // is reached at a higher score.
    const fit = fitImpostorTail(exponentialScores(100_000, 20))!;
    expect(fit.tailScores).toBe(100);
    expect(fit.fit.rate).toBeGreaterThan(18);
    expect(fit.fit.rate).toBeLessThan(22);
    // The score one pair in a million reaches.
    expect(tailThreshold(fit.fit, 1e-6)).toBeCloseTo(Math.log(1e6) / 20, 1);
    expect(tailThreshold(fit.upper95, 1e-6)).toBeGreaterThan(tailThreshold(fit.fit, 1e-6));
  });

  it("bounds a tail held up by a few pairs of people more widely than one of as many pairs as scores", () => {
    const scores = exponentialScores(100_000, 20);
    // Scores fall as i rises, so the top 100 contain all ten labels, ten scores each. With 10
    // independent pairs z grows to about 0.52, while the measured fit uses the scores alone and
    // stays the same.
    const few = scores.map((_, i) => `pair-${i % 10}`);
    const apart = fitImpostorTail(scores)!;
    const together = fitImpostorTail(scores, 0.001, few)!;
    expect([apart.independent, together.independent]).toEqual([100, 10]);
    expect(together.fit).toEqual(apart.fit);
    expect(tailThreshold(together.upper95, 1e-6)).toBeGreaterThan(tailThreshold(apart.upper95, 1e-6));
  });

  it("gives no tail for too few scores or scores that are all alike", () => {
    // 29,000 scores leave 29 in the tail, one short of the minimum of 30. Equal scores have no
    // excess over the tail's start, and the rate is the count divided by that excess.
    expect(fitImpostorTail(exponentialScores(29_000, 20))).toBeNull();
    expect(fitImpostorTail(repeat(100_000, 0.1))).toBeNull();
  });
});

describe("heaviestTail", () => {
  const share = (t: ImpostorTail, s: number) => t.share * Math.exp(-t.rate * (s - t.from));
  const scores = Array.from({ length: 41 }, (_, i) => 0.3 + (i * 0.7) / 40);

  // In the crossing case the first tail is heavier at 0.3 (0.01) and the second at 1 (0.0001 *
  // exp(-3), about 5e-6). The line through those two points falls at a rate of about 10.9, between
  // 5 and 40.
  it.each<[string, ImpostorTail[]]>([
    ["one tail", [{ from: 0.345, share: 0.00122, rate: 24.9 }]],
    [
      "a heavy start and a slow fall from different fits",
      [
        { from: 0.326, share: 0.00143, rate: 20.2 },
        { from: 0.343, share: 0.00139, rate: 18.6 },
        { from: 0.349, share: 0.00121, rate: 27.9 },
      ],
    ],
    [
      "tails that cross",
      [
        { from: 0.3, share: 0.01, rate: 40 },
        { from: 0.4, share: 0.0001, rate: 5 },
      ],
    ],
  ])("is as heavy as each of %s from the lowest start to 1, and no heavier at both ends", (_, tails) => {
    const h = heaviestTail(tails);
    const lo = Math.min(...tails.map((t) => t.from));
    expect(h.from).toBe(lo);
    // Scores below the lowest start are left out because the merged tail makes no promise there.
    // The small relative slack absorbs rounding where the line touches a tail.
    for (const s of scores.filter((x) => x >= lo))
      for (const t of tails) expect(share(h, s)).toBeGreaterThanOrEqual(share(t, s) * (1 - 1e-9));
    for (const end of [lo, 1]) expect(share(h, end)).toBeCloseTo(Math.max(...tails.map((t) => share(t, end))), 12);
  });

  it("names from higher scores than any of the fits it covers", () => {
    const tails = [
      { from: 0.33, share: 0.0014, rate: 20 },
      { from: 0.345, share: 0.0012, rate: 25 },
    ];
    const h = heaviestTail(tails);
    for (const far of [1e-3, 1e-5, 2e-7])
      for (const t of tails) expect(tailThreshold(h, far)).toBeGreaterThanOrEqual(tailThreshold(t, far) - 1e-12);
  });
});

describe("identificationReport", () => {
  // 200,000 scores put 200 in the fitted tail, and the genuine scores run evenly from 0.3 to
  // 0.897, so some fall on either side of the thresholds. The tests below share these lists and
  // the report, so none may change them.
  const impostor = exponentialScores(200_000, 25);
  const genuine = Array.from({ length: 200 }, (_, i) => 0.3 + i * 0.003);
  const report = identificationReport(impostor, genuine, { galleries: [10, 5000] });

  it("sets the 1:1 threshold at the typed code's budget: its bound within it, the next lower score's not", () => {
    const at = report.confirm!.threshold;
    const passing = impostor.filter((s) => s >= at).length;
    expect(report.confirm!.farUpper95).toBe(upper95(passing, impostor.length));
    expect(report.confirm!.farUpper95).toBeLessThanOrEqual(0.001);
    // One more accepted pair would break the budget, which shows that the threshold is not
    // stricter than the count requires.
    expect(upper95(passing + 1, impostor.length)).toBeGreaterThan(0.001);
    // No looser than the four decimals it is given to.
    expect(impostor.reduce((m, s) => (s < at && s > m ? s : m), -1)).toBeGreaterThanOrEqual(at - 0.0001);
  });

  it("raises the 1:1 threshold to the tail's bound when a few pairs of people hold the tail up", () => {
    // Ten labels cut the independent evidence from 200 to 10, so the tail's bound overtakes the
    // counted budget; the 1:1 threshold is the larger of the two.
    const few = identificationReport(impostor, genuine, { impostorPairs: impostor.map((_, i) => `pair-${i % 10}`) });
    const at = few.confirm!.threshold;
    expect(at).toBeGreaterThan(report.confirm!.threshold);
    const tail = few.tail!.upper95;
    const tailShare = (t: number) => tail.share * Math.exp(-tail.rate * (t - tail.from));
    expect(tailShare(at)).toBeLessThanOrEqual(0.001);
    // The tail's threshold is rounded up to four decimals, so one step lower already exceeds the
    // budget.
    expect(tailShare(at - 0.0001)).toBeGreaterThan(0.001);
    expect(few.policy!.confirmAt).toBe(at);
  });

  it("asks more people for their code as the gallery grows, and says where it reads beyond the data", () => {
    const [small, large] = report.rows;
    expect(large.acceptAt).toBeGreaterThan(small.acceptAt);
    expect(large.confirmShare).toBeGreaterThan(small.confirmShare);
    // Both rows measure misses against the same 1:1 threshold; only the score that names someone
    // without a code depends on gallery size.
    expect(small.missShare).toBe(large.missShare);
    // The data show rates directly down to 3 / 200,000 = 0.000015. Ten faces need 0.001 / 10 =
    // 0.0001, above that, but 5000 need 0.0000002, far below it.
    expect([small.extrapolated, large.extrapolated]).toEqual([false, true]);
    expect(report.policy!.tail).toEqual(report.tail!.upper95);
  });

  it("names from the heaviest of the whole's and the parts' tails, moving people to the code and none to their PIN", () => {
    // Halving the rate keeps the start and share but makes the tail fall more slowly, so it is the
    // heavier one at higher scores. Part tails enter only the naming tail, after the 1:1 threshold
    // is set, which is why confirmAt and the misses stay put.
    const part = { ...report.tail!.upper95, rate: report.tail!.upper95.rate / 2 };
    const parted = identificationReport(impostor, genuine, { galleries: [10, 5000], partTails: [part] });
    expect(parted.policy!.confirmAt).toBe(report.policy!.confirmAt);
    parted.rows.forEach((row, i) => {
      expect(row.acceptAt).toBeGreaterThan(report.rows[i].acceptAt);
      expect(row.missShare).toBe(report.rows[i].missShare);
    });
    expect(parted.rows[1].confirmShare).toBeGreaterThan(report.rows[1].confirmShare);
  });

  it("offers no policy from too few impostor pairs", () => {
    // A thousand scores give a tail of 1, below the minimum of 30. Without a fitted tail there is
    // no policy, and without a policy no gallery rows are computed.
    const thin = identificationReport(impostor.slice(0, 1000), genuine);
    expect(thin.policy).toBeNull();
    expect(thin.rows).toEqual([]);
    expect(thin.warnings[0]).toMatch(/too few to fit the tail/);
  });
});
