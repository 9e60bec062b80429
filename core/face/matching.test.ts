/*
 * Checks face matching from raw vectors to the decision on a punch. Most vectors are unit vectors
 * with a chosen cosine to one axis, so a test dictates the score a row gets; random vectors cover
 * the effect of scaling. Rows pass through buildIndex and then identify, while verifyOne compares
 * two vectors without an index. The acceptance functions are fed ready-made results, so their
 * cases do not depend on any scoring.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  acceptPunch,
  acceptVerifiedPunch,
  buildIndex,
  identify,
  livenessAccepted,
  normalise,
  verifyOne,
  type IdentifyResult,
} from "./matching";
import { EMBEDDING_DIM, MATCH_THRESHOLD } from "./constants";

/** A unit vector along axis `k`, optionally mixed with axis `k + 1` so that it has cosine `c` with axis k. */
function axis(k: number, c = 1): number[] {
  // The squares add up to c² + (1 - c²) = 1, so the length is 1 for any c within [-1, 1]; outside
  // that range the square root is NaN. With c = 0.6 the two elements are 0.6 and 0.8. The modulo
  // lets the last axis borrow the first as its partner.
  const v = new Array<number>(EMBEDDING_DIM).fill(0);
  v[k] = c;
  v[(k + 1) % EMBEDDING_DIM] = Math.sqrt(1 - c * c);
  return v;
}

const rec = (employeeCode: string, vector: number[]) => ({ employeeCode, name: `Name ${employeeCode}`, vector });

/**
 * The filter drops vectors that are zero or nearly so: they have no usable direction, and the
 * properties below need normalise to return a vector.
 */
const vec = fc
  .array(fc.float({ min: -10, max: 10, noNaN: true, noDefaultInfinity: true }), {
    minLength: EMBEDDING_DIM,
    maxLength: EMBEDDING_DIM,
  })
  .filter((v) => v.some((x) => Math.abs(x) > 1e-3));

describe("normalise", () => {
  // A usable vector with varied elements, so each case below is refused for its one alteration and
  // not for anything else in it.
  const good = axis(0).map((x, i) => x + i / 1000);
  it.each([
    ["127 values", good.slice(1)],
    ["129 values", [...good, 1]],
    ["a NaN", good.map((x, i) => (i === 5 ? NaN : x))],
    ["an infinity", good.map((x, i) => (i === 127 ? -Infinity : x))],
    ["all zeros", new Array(EMBEDDING_DIM).fill(0)],
    ["a numeric text", good.map((x, i) => (i === 3 ? ("0.5" as unknown as number) : x))],
  ])("gives none for %s", (_, v) => {
    expect(normalise(v)).toBeNull();
  });

  it("gives a single-precision unit vector", () => {
    // The input is longer than 1 (its first element alone is 1), so this result has really been
    // scaled. The tolerance allows for rounding each element to single precision.
    const n = normalise(good)!;
    expect(n).toBeInstanceOf(Float32Array);
    let s = 0;
    for (const x of n) s += x * x;
    expect(Math.abs(s - 1)).toBeLessThan(1e-6);
  });
});

describe("buildIndex", () => {
  it("drops vectors that cannot be normalised and keeps input order, duplicates included", () => {
    const { index, rejected } = buildIndex([
      rec("A", axis(0)),
      rec("B", new Array(EMBEDDING_DIM).fill(0)),
      rec("C", axis(1)),
      rec("A", axis(2)),
      rec("D", [1, 2, 3]),
    ]);
    // Rejects are reported by employee code in input order: B has no direction and D has the wrong
    // length.
    expect(rejected).toEqual(["B", "D"]);
    expect(index.count).toBe(3);
    expect(index.codes).toEqual(["A", "C", "A"]);
    expect(index.names).toEqual(["Name A", "Name C", "Name A"]);
    expect(index.data).toHaveLength(3 * EMBEDDING_DIM);
    // Rows lie end to end without gaps for the rejects: C is the third record but the second row,
    // so its 1 is at EMBEDDING_DIM + 1, and the second A's is at 2 * EMBEDDING_DIM + 2.
    expect(index.data[0]).toBe(1);
    expect(index.data[EMBEDDING_DIM + 1]).toBe(1);
    expect(index.data[2 * EMBEDDING_DIM + 2]).toBe(1);
  });
});

describe("identify", () => {
  const probe = axis(0);
  it.each<[string, number[][], IdentifyResult]>([
    [
      "one row: runner-up reported as 0",
      [axis(0)],
      { kind: "match", employeeCode: "E0", name: "Name E0", score: 1, runnerUp: 0 },
    ],
    ["equal rows: first is best, runner-up equals it", [axis(0), axis(0)], { kind: "ambiguous", best: 1, runnerUp: 1 }],
    [
      "lead below the margin",
      [axis(0, 0.9), axis(0, 0.86)],
      { kind: "ambiguous", best: expect.closeTo(0.9, 6) as number, runnerUp: expect.closeTo(0.86, 6) as number },
    ],
    ["best below the threshold", [axis(0, 0.3), axis(5)], { kind: "no-match", best: expect.closeTo(0.3, 6) as number }],
    ["all rows opposite", [axis(0, -1)], { kind: "no-match", best: -1 }],
    [
      "the best row later in the index",
      [axis(7), axis(0, 0.8), axis(0, 0.5)],
      {
        kind: "match",
        employeeCode: "E1",
        name: "Name E1",
        score: expect.closeTo(0.8, 6) as number,
        runnerUp: expect.closeTo(0.5, 6) as number,
      },
    ],
  ])("%s", (_, rows, expected) => {
    // The code carries the row's position, so an expected E1 proves that the second row won and
    // that its code and name were read from that same row.
    const { index } = buildIndex(rows.map((v, i) => rec(`E${i}`, v)));
    expect(identify(probe, index)).toEqual(expected);
  });

  it("treats a lower runner-up after the best as the runner-up", () => {
    // The best comes first, so neither later row displaces it. A scan that updated the runner-up
    // only when the best changed would miss 0.8 here.
    const { index } = buildIndex([rec("A", axis(0, 0.95)), rec("B", axis(0, 0.7)), rec("C", axis(0, 0.8))]);
    const r = identify(probe, index);
    expect(r.kind).toBe("match");
    expect(r.kind === "match" && r.runnerUp).toBeCloseTo(0.8, 6);
  });

  /** Rows whose first elements are `a` (and `b`), probed along axis 0, so the scores are exactly those values. */
  function singleScore(a: number, b?: number): IdentifyResult {
    // The index is assembled by hand because normalising in buildIndex could move the score by a
    // last bit, which the threshold tests below depend on. Rounding in v[1] does no harm, as the
    // probe is 0 there.
    const row = (x: number): Float32Array => {
      const v = new Float32Array(EMBEDDING_DIM);
      v[0] = x;
      v[1] = Math.sqrt(1 - x * x);
      return v;
    };
    const data = new Float32Array((b === undefined ? 1 : 2) * EMBEDDING_DIM);
    data.set(row(a), 0);
    if (b !== undefined) data.set(row(b), EMBEDDING_DIM);
    const index = {
      data,
      codes: ["A", "B"].slice(0, b === undefined ? 1 : 2),
      names: ["a", "b"],
      count: b === undefined ? 1 : 2,
    };
    return identify(axis(0), index);
  }

  /** The two single-precision neighbours around x. */
  function float32Around(x: number): [number, number] {
    // Both arrays view the same four bytes, so adding 1 to the integer moves the float to its next
    // neighbour. This holds for positive finite x only; for negative numbers the order is
    // reversed.
    const f = new Float32Array([x]);
    const bits = new Int32Array(f.buffer);
    // Rounding to single precision may land on either side of x, so the step goes the other way.
    // The first value must be saved before the bits change, because f[0] is read through the same
    // memory.
    if (f[0] >= x) {
      const up = f[0];
      bits[0] -= 1;
      return [f[0], up];
    }
    const down = f[0];
    bits[0] += 1;
    return [down, f[0]];
  }

  it("refuses the last score below the threshold and takes the first one at or above it", () => {
    // The threshold need not be a single-precision number, so the closest scores a row can hold on
    // each side of it are used. Together they show that the lower bound is inclusive.
    const [below, atOrAbove] = float32Around(MATCH_THRESHOLD);
    expect(singleScore(below).kind).toBe("no-match");
    expect(singleScore(atOrAbove)).toMatchObject({ kind: "match", score: atOrAbove, runnerUp: 0 });
  });

  // 0.5, 0.4375 and 0.46875 are exact in binary, so the leads of 0.0625 and 0.03125 carry no
  // rounding and fall on either side of MARGIN.
  it.each([
    [0.5, 0.4375, "match"],
    [0.5, 0.45, "match"], // single-precision 0.45 lies just below 0.45: the lead is just over the margin
    [0.5, 0.46875, "ambiguous"],
    [0.5, 0.5, "ambiguous"],
  ])("best %s over runner-up %s is %s", (best, runnerUp, kind) => {
    expect(singleScore(best, runnerUp).kind).toBe(kind);
  });

  it.each([
    ["127 values", axis(0).slice(1)],
    ["129 values", [...axis(0), 0]],
    ["a NaN", axis(0).map((x, i) => (i === 9 ? NaN : x))],
    ["an infinity", axis(0).map((x, i) => (i === 9 ? Infinity : x))],
    ["all zeros", new Array(EMBEDDING_DIM).fill(0)],
  ])("reports a probe with %s as bad-probe, and an empty index as empty-roster first", (_, p) => {
    const { index } = buildIndex([rec("A", axis(0))]);
    expect(identify(p, index)).toEqual({ kind: "unusable", reason: "bad-probe" });
    // Both faults are present in this call, which fixes the order of the checks: the roster is
    // looked at before the probe.
    expect(identify(p, buildIndex([]).index)).toEqual({ kind: "unusable", reason: "empty-roster" });
  });

  it("scores are unchanged by scaling the probe by 2 and negated by -1", () => {
    fc.assert(
      fc.property(vec, vec, vec, (p, a, b) => {
        const { index } = buildIndex([rec("A", a), rec("B", b)]);
        // Scores are summed here by hand because identify reports only the best and the runner-up,
        // and gives no runner-up at all for a no-match.
        const scores = (q: number[]) => {
          const n = normalise(q)!;
          return [0, 1].map((r) => {
            let s = 0;
            for (let i = 0; i < EMBEDDING_DIM; i++) s += n[i] * index.data[r * EMBEDDING_DIM + i];
            return s;
          });
        };
        const base = scores(p);
        // Doubling changes only the binary exponent, and normalising takes it out again, so the
        // scores must agree to the bit and no tolerance is needed.
        expect(scores(p.map((x) => x * 2))).toEqual(base);
        expect(scores(p.map((x) => -x))).toEqual(base.map((s) => -s));
        // identify reports the same best for the doubled probe
        const r1 = identify(p, index);
        const r2 = identify(
          p.map((x) => x * 2),
          index,
        );
        expect(r2).toEqual(r1);
      }),
      { numRuns: 200 },
    );
  });
});

describe("verifyOne", () => {
  // In the first case both vectors are too short, so the expected reason shows that the reference
  // is checked before the probe.
  it.each([
    ["both bad: the reference is reported", [1], [2], { kind: "unusable", reason: "bad-reference" }],
    ["bad probe", [1], axis(0), { kind: "unusable", reason: "bad-probe" }],
    ["same person", axis(0, 0.5), axis(0), { kind: "verified", score: expect.closeTo(0.5, 6) }],
    ["different person", axis(0, 0.3), axis(0), { kind: "rejected", score: expect.closeTo(0.3, 6) }],
  ])("%s", (_, probe, reference, expected) => {
    expect(verifyOne(probe, reference)).toEqual(expected);
  });

  it("applies no margin: a score of 1 against itself verifies", () => {
    // There is no second person to lead over in a 1:1 check, so the score meets the threshold
    // alone. Unit axis vectors make it exactly 1.
    expect(verifyOne(axis(3), axis(3))).toEqual({ kind: "verified", score: 1 });
  });
});

describe("punch acceptance", () => {
  const match: IdentifyResult = { kind: "match", employeeCode: "A", name: "a", score: 0.9, runnerUp: 0.1 };
  // The lower bound is inclusive, at 0.6. Infinity lies above it and is still refused, so a plain
  // comparison with the threshold would not be enough; a missing score counts as a failure too.
  it.each([
    [0.6, true],
    [0.5999, false],
    [1, true],
    [null, false],
    [undefined, false],
    [NaN, false],
    [Infinity, false],
  ])("livenessAccepted(%s) is %s", (score, ok) => {
    expect(livenessAccepted(score)).toBe(ok);
  });

  // Each refused row has a single cause: either the identification failed while liveness was
  // perfect, or the match was good and liveness was absent or NaN. An unusable result loses its
  // detail, since bad-probe is reported just as unusable.
  it.each<[IdentifyResult, number | null, unknown]>([
    [{ kind: "ambiguous", best: 0.9, runnerUp: 0.88 }, 1, { accept: false, reason: "ambiguous" }],
    [{ kind: "no-match", best: 0.1 }, 1, { accept: false, reason: "no-match" }],
    [{ kind: "unusable", reason: "bad-probe" }, 1, { accept: false, reason: "unusable" }],
    [match, 0.6, { accept: true }],
    [match, null, { accept: false, reason: "liveness" }],
    [match, NaN, { accept: false, reason: "liveness" }],
  ])("acceptPunch(%o, %s)", (result, live, expected) => {
    expect(acceptPunch(result, live)).toEqual(expected);
  });

  // The same rule for a 1:1 result: the kind decides, then liveness. A liveness of 0.59 refuses a
  // verified face, while a perfect 1 cannot rescue a rejected one.
  it.each([
    [{ kind: "verified", score: 0.8 } as const, 0.7, { accept: true }],
    [{ kind: "rejected", score: 0.1 } as const, 1, { accept: false, reason: "rejected" }],
    [{ kind: "unusable", reason: "bad-probe" } as const, 1, { accept: false, reason: "unusable" }],
    [{ kind: "verified", score: 0.8 } as const, 0.59, { accept: false, reason: "liveness" }],
  ])("acceptVerifiedPunch(%o, %s)", (result, live, expected) => {
    expect(acceptVerifiedPunch(result, live)).toEqual(expected);
  });
});
