/*
 * Checks the path from raw detector tensors to one chosen face, stage by stage and then through
 * detectFace as a whole. The decoding tests fill flat arrays at known cell indexes, so each
 * expected box can be worked out by hand from index, stride and offsets. The overlap and picking
 * tests skip the tensors and build candidates directly from a box and a score. No model runs here:
 * detectFace is given small functions that resolve to prepared outputs, to null, or reject.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { FaceCandidate, RgbFrame } from "./types";
import {
  candidatesFrom,
  decodeStride,
  detectFace,
  iou,
  nms,
  pickPresentingFace,
  pickTrackedFace,
  priorsFor,
} from "./detection";
import { SCORE_THRESHOLD } from "./constants";

/**
 * Landmarks are all zero because overlap, suppression and picking read just the box and the score.
 */
const cand = (box: [number, number, number, number], score: number): FaceCandidate => ({
  box,
  landmarks: [
    [0, 0],
    [0, 0],
    [0, 0],
    [0, 0],
    [0, 0],
  ],
  score,
});

/** Detector outputs for a w x h frame with one kept cell per entry of `cells`. */
function outputs(
  w: number,
  h: number,
  cells: { stride: number; index: number; score?: number; bbox?: number[]; kps?: number[] }[],
  strides = [8, 16, 32],
): Record<string, Float32Array> {
  // Builds the four tensors per stride under the names candidatesFrom looks up. A stride left out
  // of `strides` has no tensors at all, and a cell may name only a listed stride, since the writes
  // below index into its arrays.
  const out: Record<string, Float32Array> = {};
  for (const s of strides) {
    // Must agree with the cell count of priorsFor, or an index here would decode at another place.
    // The 4 and 10 below are the numbers per cell that decodeStride steps by.
    const n = Math.floor(w / s) * Math.floor(h / s);
    out[`cls_${s}`] = new Float32Array(n);
    out[`obj_${s}`] = new Float32Array(n);
    out[`bbox_${s}`] = new Float32Array(4 * n);
    out[`kps_${s}`] = new Float32Array(10 * n);
  }
  for (const c of cells) {
    const score = c.score ?? 0.9;
    // Writing the same value to both tensors makes the decoded score that value again: sqrt(0.9 *
    // 0.9) = 0.9. Unlisted cells stay at 0 and fall under the score threshold.
    out[`cls_${c.stride}`][c.index] = score;
    out[`obj_${c.stride}`][c.index] = score;
    out[`bbox_${c.stride}`].set(c.bbox ?? [0, 0, 0, 0], 4 * c.index);
    out[`kps_${c.stride}`].set(c.kps ?? new Array(10).fill(0), 10 * c.index);
  }
  return out;
}

const frame = (w = 640, h = 640): RgbFrame => ({ rgb: new Uint8Array(w * h * 3), width: w, height: h });

describe("priorsFor", () => {
  it("lays cells row by row with no half-cell offset", () => {
    const p = priorsFor(640, 640, 8);
    // 640 / 8 gives 80 columns and 80 rows, so 6400 cells. Index 79 ends the first row at x = 79 *
    // 8 = 632, and index 80 starts the next.
    expect(p).toHaveLength(6400);
    expect(p.slice(0, 2)).toEqual([
      [0, 0],
      [8, 0],
    ]);
    expect(p[79]).toEqual([632, 0]);
    expect(p[80]).toEqual([0, 8]);
    expect(priorsFor(640, 640, 16)).toHaveLength(1600);
    expect(priorsFor(640, 640, 32)).toHaveLength(400);
    // A frame that does not fill the grid loses its remainder: 100 / 32 leaves 3 columns and 50 /
    // 32 a single row, so the last 4 columns and 18 rows of pixels have no cell.
    expect(priorsFor(100, 50, 32)).toEqual([
      [0, 0],
      [32, 0],
      [64, 0],
    ]);
  });
});

describe("decodeStride", () => {
  // One cell at (40, 80) with stride 8, so each decoded number below is 40 or 80 plus an offset
  // times 8.
  const priors = [[40, 80] as [number, number]];
  const decode = (cls: number[], obj: number[], bbox = [0, 0, 0, 0], kps = new Array(10).fill(0)) =>
    decodeStride(cls, obj, bbox, kps, priors, 8, SCORE_THRESHOLD);

  // The score is the square root of cls times obj, with negatives raised to 0 first. Null means
  // the cell is dropped: 0.5 x 0.5 gives 0.5, under the threshold, while NaN and Infinity fail the
  // finite check. The bound itself is kept, and nothing is clipped at 1: 4 x 1 gives 2.
  it.each([
    ["0.81 x 0.49 = 0.63^2", [0.81], [0.49], 0.63],
    ["0.5 x 0.5", [0.5], [0.5], null],
    ["negative cls", [-0.5], [4], null],
    ["NaN cls", [NaN], [1], null],
    ["infinite obj", [1], [Infinity], null],
    ["exactly the threshold", [0.6], [0.6], 0.6],
    ["values above 1 kept as they are", [4], [1], 2],
    ["missing cls counted as 0", [], [1], null],
  ])("score for %s", (_, cls, obj, expected) => {
    const out = decode(cls, obj);
    if (expected === null) expect(out).toEqual([]);
    else expect(out[0].score).toBeCloseTo(expected, 6);
  });

  it("decodes a zero cell to a stride-sized box centred on the prior and landmarks on the prior", () => {
    const [c] = decode([1], [1]);
    // Sizes are exponentials, so a log size of 0 means one stride: exp(0) * 8 = 8. The centre is
    // the prior itself, and half the size is taken off to reach the corner: 40 - 4 = 36.
    expect(c.box).toEqual([36, 76, 8, 8]);
    expect(c.landmarks).toEqual(new Array(5).fill([40, 80]));
  });

  it("decodes offsets in cells and sizes as logs of cells", () => {
    // The centre moves by 0.5 * 8 = 4 and -1 * 8 = -8, and the size is 4 * 8 by 2 * 8. The corner
    // is then 44 - 16 = 28 and 72 - 8 = 64. Landmark pairs are offsets from the prior, not from
    // the moved centre: (1, 2) gives (48, 96).
    const [c] = decode([1], [1], [0.5, -1, Math.log(4), Math.log(2)], [1, 2, 0, 0, -1, 0, 0, 0.5, 3, 3]);
    // centre (44, 72), size 32 x 16
    expect(c.box[0]).toBeCloseTo(28, 9);
    expect(c.box[1]).toBeCloseTo(64, 9);
    expect(c.box[2]).toBeCloseTo(32, 9);
    expect(c.box[3]).toBeCloseTo(16, 9);
    expect(c.landmarks).toEqual([
      [48, 96],
      [40, 80],
      [32, 80],
      [40, 84],
      [64, 104],
    ]);
  });

  // The score is good in these rows, so only the box can drop the cell. Three values are too few
  // for cell 0, which needs indexes 0 to 3.
  it.each([
    ["a missing box value", [0, 0, 0]],
    ["a NaN box value", [0, NaN, 0, 0]],
    ["an infinite box value", [0, 0, Infinity, 0]],
  ])("drops a cell with %s", (_, bbox) => {
    expect(decode([1], [1], bbox)).toEqual([]);
  });
});

describe("candidatesFrom", () => {
  it("lists stride 8 first, then 16, then 32, each in cell order", () => {
    const out = outputs(640, 640, [
      { stride: 32, index: 5 },
      { stride: 8, index: 100 },
      { stride: 16, index: 3 },
      { stride: 8, index: 2 },
    ]);
    const c = candidatesFrom(out, 640, 640);
    // With zero offsets a box is as wide as its stride, so the width tells which grid a candidate
    // came from. The cells are listed out of order above to show that the input order has no
    // effect.
    expect(c.map((x) => x.box[2])).toEqual([8, 8, 16, 32]);
    expect(c[0].box[0]).toBe(16 - 4);
    // Index 100 on 80 columns is column 20 of row 1, so x = 160 - 4. Index 2 comes before it at x
    // = 12.
    expect(c[1].box[0]).toBe(20 * 8 - 4);
  });

  it("skips a stride with a missing tensor and decodes the others", () => {
    const out = outputs(
      640,
      640,
      [
        { stride: 8, index: 0 },
        { stride: 16, index: 0 },
      ],
      [8, 16],
    );
    // Stride 8 now lacks one of its four tensors and stride 32 was never built. Both are skipped
    // without an error, leaving the single box of stride 16.
    delete out["kps_8"];
    expect(candidatesFrom(out, 640, 640).map((c) => c.box[2])).toEqual([16]);
  });

  it("reads the same tensors from a Map", () => {
    const out = outputs(640, 640, [{ stride: 16, index: 7 }]);
    expect(candidatesFrom(new Map(Object.entries(out)), 640, 640)).toEqual(candidatesFrom(out, 640, 640));
  });

  it("takes the frame's own size for the grid", () => {
    // On a fixed grid of 80 columns, cell 41 would lie in row 0 and its box would start at (324,
    // -4).
    const out = outputs(320, 160, [{ stride: 8, index: 41 }]);
    // 40 columns: cell 41 is column 1 of row 1
    expect(candidatesFrom(out, 320, 160)[0].box.slice(0, 2)).toEqual([4, 4]);
  });
});

describe("iou", () => {
  // Boxes are [x, y, width, height]. Half overlap shares 5 * 10 = 50 of a union of 100 + 100 - 50.
  // Two zero-size boxes have a union of 0, where iou answers 0 instead of dividing 0 by 0.
  it.each([
    ["a box with itself", [10, 10, 20, 20], [10, 10, 20, 20], 1],
    ["boxes touching along an edge", [0, 0, 10, 10], [10, 0, 10, 10], 0],
    ["two zero-size boxes", [5, 5, 0, 0], [5, 5, 0, 0], 0],
    ["half overlap", [0, 0, 10, 10], [5, 0, 10, 10], 50 / 150],
    ["one inside the other", [0, 0, 10, 10], [2, 2, 5, 5], 25 / 100],
  ])("of %s", (_, a, b, expected) => {
    expect(iou(a, b)).toBeCloseTo(expected, 12);
  });
});

describe("nms", () => {
  it("suppresses an overlap of exactly the limit", () => {
    // 0.3 itself is not an exact IoU of simple boxes, so the limit is set to this pair's IoU.
    const a = cand([0, 0, 10, 10], 0.9);
    const b = cand([4, 0, 10, 10], 0.8);
    const limit = iou(a.box, b.box);
    // A box is kept only while its overlap is strictly below the limit, so equality drops it. The
    // pair shares 60 of 140, about 0.429, and raising the limit by 1e-12 keeps both.
    expect(nms([a, b], limit)).toEqual([a]);
    expect(nms([a, b], limit + 1e-12)).toEqual([a, b]);
  });

  it("suppresses at IoU 0.3 by default", () => {
    const a = cand([0, 0, 10, 10], 0.9);
    const near = cand([5.3, 0, 10, 10], 0.8); // IoU 47/153 ≈ 0.307
    const far = cand([5.5, 0, 10, 10], 0.8); // IoU 45/155 ≈ 0.290
    expect(nms([a, near])).toEqual([a]);
    expect(nms([a, far])).toEqual([a, far]);
  });

  it("keeps input order among equal scores, best score first, and does not change its input", () => {
    const a = cand([0, 0, 10, 10], 0.7);
    const b = cand([1, 0, 10, 10], 0.7);
    const c = cand([100, 0, 10, 10], 0.9);
    const input = [a, b, c];
    // a and b share 90 of 110, about 0.82, so one must go; with equal scores the earlier one in
    // the input stays. c touches neither and leads by score.
    expect(nms(input)).toEqual([c, a]);
    expect(nms([b, a, c])).toEqual([c, b]);
    // Sorting happens on a copy, so the caller's list keeps its order.
    expect(input).toEqual([a, b, c]);
  });

  it("gives a subset, best first, whose pairwise IoU is below the limit", () => {
    // Sides are at least 1, so no box has an empty area, and the small range of positions makes
    // overlaps common.
    const box = fc.tuple(
      fc.integer({ min: 0, max: 100 }),
      fc.integer({ min: 0, max: 100 }),
      fc.integer({ min: 1, max: 60 }),
      fc.integer({ min: 1, max: 60 }),
    );
    // Six possible scores over up to 30 boxes give many ties, which exercises the equal-score
    // path.
    const arb = fc.array(fc.record({ box, score: fc.integer({ min: 0, max: 5 }) }), { maxLength: 30 });
    fc.assert(
      fc.property(arb, fc.double({ min: 0.05, max: 0.95, noNaN: true }), (raw, limit) => {
        const input = raw.map((r) => cand(r.box, r.score));
        const out = nms(input, limit);
        for (const c of out) expect(input).toContain(c);
        for (let i = 0; i < out.length; i++) {
          if (i > 0) expect(out[i - 1].score).toBeGreaterThanOrEqual(out[i].score);
          for (let j = i + 1; j < out.length; j++) expect(iou(out[i].box, out[j].box)).toBeLessThan(limit);
        }
        // every dropped candidate overlaps a kept one at least as well scored
        for (const c of input) {
          // Membership is by object identity, so two equal boxes count as separate candidates.
          // Without this check, an nms that returned an empty list would pass the others.
          if (!out.includes(c)) expect(out.some((k) => k.score >= c.score && iou(k.box, c.box) >= limit)).toBe(true);
        }
      }),
    );
  });
});

describe("pickPresentingFace", () => {
  const one = cand([0, 0, 10, 10], 0.9);
  // The second area is compared with the first: 80 / 100 is still accepted, 81 / 100 is ambiguous.
  // The smaller face has the higher score to show that score plays no part. A lone candidate is
  // returned before its area is looked at, while two empty boxes give null because the largest
  // area is not above 0.
  it.each([
    ["areas 100 and 80", [one, cand([50, 50, 8, 10], 0.99)], one],
    ["areas 100 and 81", [one, cand([50, 50, 9, 9], 0.99)], null],
    ["two equal areas", [cand([50, 50, 10, 10], 0.99), one], null],
    ["a single candidate", [one], one],
    ["a single zero-size candidate", [cand([0, 0, 0, 0], 0.9)], cand([0, 0, 0, 0], 0.9)],
    ["two zero-size candidates", [cand([0, 0, 0, 0], 0.9), cand([1, 1, 0, 0], 0.9)], null],
    ["no candidates", [], null],
  ])("with %s", (_, cs, expected) => {
    expect(pickPresentingFace(cs)).toEqual(expected);
  });

  it("picks the larger face wherever it stands in the list", () => {
    const small = cand([50, 50, 5, 5], 0.99);
    expect(pickPresentingFace([small, one])).toBe(one);
  });
});

describe("pickTrackedFace", () => {
  const tracked: [number, number, number, number] = [100, 100, 100, 100];
  const near = cand([110, 105, 100, 100], 0.9);
  const nearer = cand([102, 100, 100, 100], 0.7);
  const bigElsewhere = cand([300, 100, 250, 250], 0.95);
  // Overlap with the last box decides alone. `near` shares about 0.75 and `nearer` about 0.96, so
  // the latter wins despite its score of 0.7. `bigElsewhere` starts at x = 300, past the tracked
  // box's end at 200, and overlaps by 0.
  it.each([
    ["the face that overlaps, not the larger one elsewhere", [bigElsewhere, near], near],
    ["the one overlapping most, whatever its score", [near, nearer, bigElsewhere], nearer],
    ["none when only a face elsewhere is seen", [bigElsewhere], null],
    // [150, 100, 100, 100] overlaps exactly a third of the union: 0.333 >= 0.3; [160, ...] 0.25 does not
    ["a box at the overlap bound", [cand([150, 100, 100, 100], 0.9)], cand([150, 100, 100, 100], 0.9)],
    ["a box just past it", [cand([160, 100, 100, 100], 0.9)], null],
    ["no candidates", [], null],
  ])("picks %s", (_, cs, expected) => {
    expect(pickTrackedFace(cs, tracked)).toEqual(expected);
  });
});

describe("detectFace", () => {
  // A rejected promise and a null answer both become a result, so the caller need not catch them.
  // Outputs under unknown names are a valid answer without candidates, hence "no-face".
  it.each([
    ["a failing detector", () => Promise.reject(new Error("boom")), { ok: false, reason: "detector-failed" }],
    ["a detector answering none", () => Promise.resolve(null), { ok: false, reason: "detector-failed" }],
    [
      "outputs with no known names",
      () => Promise.resolve({ other: new Float32Array(3) }),
      { ok: false, reason: "no-face" },
    ],
  ])("reports %s", async (_, detector, expected) => {
    expect(await detectFace(frame(), detector)).toEqual(expected);
  });

  it("decodes stride 16 alone and picks the face", async () => {
    // Stride 16 has 40 columns, so this is row 2, column 3, with its prior at (48, 32). The side
    // is 6 * 16 = 96, which puts the corner at (0, -16): a box may reach outside the frame and is
    // not clipped.
    const out = outputs(640, 640, [{ stride: 16, index: 2 * 40 + 3, bbox: [0, 0, Math.log(6), Math.log(6)] }], [16]);
    const r = await detectFace(frame(), () => Promise.resolve(out));
    if (!r.ok) throw new Error(r.reason);
    [0, -16, 96, 96].forEach((v, i) => expect(r.face.box[i]).toBeCloseTo(v, 4));
  });

  it("merges duplicate cells of one face and refuses two similar faces", async () => {
    const big = [0, 0, Math.log(10), Math.log(10)];
    // Neighbouring cells give 160-pixel boxes 16 pixels apart, overlapping by about 0.82, so nms
    // leaves one. Without that step their equal areas would be reported as ambiguous.
    const dup = outputs(640, 640, [
      { stride: 16, index: 200, bbox: big, score: 0.95 },
      { stride: 16, index: 201, bbox: big, score: 0.9 },
    ]);
    const r = await detectFace(frame(), () => Promise.resolve(dup));
    expect(r.ok && r.face.score).toBeCloseTo(0.95, 6);

    // These boxes span 0 to 160 and 400 to 560 on both axes, so nms keeps both, and an area ratio
    // of 1 makes the choice ambiguous.
    const two = outputs(640, 640, [
      { stride: 16, index: 40 * 5 + 5, bbox: big },
      { stride: 16, index: 40 * 30 + 30, bbox: big },
    ]);
    expect(await detectFace(frame(), () => Promise.resolve(two))).toEqual({ ok: false, reason: "ambiguous-faces" });
  });
});
