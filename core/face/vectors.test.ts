/*
 * Pins down the edge cases of the vector helpers with small hand-checked lists. The cases go from
 * a single pair, through the mean of a list, to the mean that is given only when each pair is
 * alike enough.
 */
import { describe, expect, it } from "vitest";
import { consistentMean, cosine, meanVector } from "./vectors";

describe("cosine", () => {
  it.each([
    ["different lengths", [1, 2], [1, 2, 3], 0],
    ["two empty lists", [], [], 0],
    ["an all-zero side", [0, 0, 0], [1, 2, 3], 0],
    ["parallel", [1, 2, 3], [2, 4, 6], 1],
    ["opposite", [1, 0], [-3, 0], -1],
    ["orthogonal", [1, 0], [0, 5], 0],
  ])("of %s is %s", (_, a, b, expected) => {
    // For the parallel case the dot product is 28 and the squared lengths are 14 and 56, so 28 /
    // sqrt(784) = 1.
    expect(cosine(a, b)).toBeCloseTo(expected, 12);
  });
});

describe("meanVector", () => {
  it.each([
    ["an empty list", []],
    [
      "unequal lengths",
      [
        [1, 2],
        [1, 2, 3],
      ],
    ],
  ])("gives none for %s", (_, vs) => {
    expect(meanVector(vs)).toBeNull();
  });

  it("divides each term before adding, in list order", () => {
    expect(
      meanVector([
        [1, 2],
        [3, 6],
      ]),
    ).toEqual([2, 4]);
    // Summing first would overflow to Infinity.
    expect(meanVector([[Number.MAX_VALUE], [Number.MAX_VALUE]])).toEqual([Number.MAX_VALUE]);
  });
});

describe("consistentMean", () => {
  it("gives one vector back unchanged and none for no vectors", () => {
    expect(consistentMean([[0.3, -2, 5]], 0.9)).toEqual([0.3, -2, 5]);
    expect(consistentMean([], 0.9)).toBeNull();
  });

  it("refuses a burst with any pair below the minimum, even when the mean exists", () => {
    const a = [1, 0, 0];
    const b = [0.9, 0.1, 0];
    const c = [0, 1, 0];
    // Here a and b score 0.9 / sqrt(0.82), about 0.994. Adding c brings in a pair at 0, below 0.9.
    expect(consistentMean([a, b], 0.9)).not.toBeNull();
    expect(consistentMean([a, b, c], 0.9)).toBeNull();
    expect(meanVector([a, b, c])).not.toBeNull();
  });

  // The helper refuses on a strict "less than", so a cosine equal to the minimum passes.
  it("accepts a pair exactly at the minimum cosine", () => {
    expect(
      consistentMean(
        [
          [1, 0],
          [1, 0],
        ],
        1,
      ),
    ).toEqual([1, 0]);
  });
});
