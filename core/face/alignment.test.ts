/*
 * Checks the path from face landmarks to crop pixels: fit a matrix onto the template, judge its
 * scale, then warp the frame through the matrix's inverse. Most cases use numbers that can be
 * worked out by hand, and one property test recovers random similarities. The synthetic frame
 * encodes each pixel's position in its colours, so a crop value tells which source pixel was read.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Point, RgbFrame } from "./types";
import {
  IDENTITY,
  alignmentFor,
  alignmentUsable,
  applyAffine,
  similarityTransform,
  transformScale,
  warpToAligned,
  type AffineMatrix,
} from "./alignment";
import { CANONICAL_112 } from "./constants";

const template = CANONICAL_112.map((p) => [p[0], p[1]] as Point);
/**
 * Scaling about the origin leaves no shift to fit, so the expected translation terms are 0.
 */
const scaled = (k: number): Point[] => template.map(([x, y]) => [x * k, y * k]);

describe("alignmentFor", () => {
  it("maps the template onto itself with exactly the identity, which is usable", () => {
    const m = alignmentFor(template)!;
    expect(m).toEqual([1, 0, 0, 0, 1, 0]);
    // Object.is tells +0 from -0. The fit computes 0 - q for this term; a plain -q would turn a
    // zero rotation into -0.
    expect(Object.is(m[1], 0)).toBe(true);
    expect(alignmentUsable(m)).toBe(true);
  });

  it.each([
    [2, [0.5, 0, 0, 0, 0.5, 0], true],
    [0.5, [2, 0, 0, 0, 2, 0], false],
  ])("landmarks at %s x the template give scale 1/k", (k, expected, usable) => {
    const m = alignmentFor(scaled(k))!;
    expected.forEach((v, i) => expect(m[i]).toBeCloseTo(v, 12));
    expect(transformScale(m)).toBeCloseTo(1 / k, 12);
    // Landmarks at twice the template size shrink by 0.5 and pass; at half size the face would
    // have to be enlarged by 2, which is refused.
    expect(alignmentUsable(m)).toBe(usable);
  });

  it("refuses a scale above 1 by the smallest amount, with no tolerance", () => {
    // EPSILON is the gap from 1 to the next larger double, so this is the smallest excess that can
    // be represented.
    const justOver: AffineMatrix = [1 + Number.EPSILON, 0, 0, 0, 1 + Number.EPSILON, 0];
    expect(alignmentUsable(justOver)).toBe(false);
    expect(alignmentUsable([0.6, -0.8, 5, 0.8, 0.6, 1])).toBe(true); // scale 1 exactly, rotated
  });

  // A zero scale is finite and needs its own check, s > 0; NaN and Infinity fail the finiteness
  // check.
  it.each([
    ["none", null],
    ["zero scale", [0, 0, 3, 0, 0, 4]],
    ["NaN", [NaN, 0, 0, 0, NaN, 0]],
    ["infinite", [Infinity, 0, 0, 0, Infinity, 0]],
  ])("alignmentUsable refuses %s", (_, m) => {
    expect(alignmentUsable(m as AffineMatrix | null)).toBe(false);
  });

  it("fits mirrored landmarks with a rotation and scale, never a reflection", () => {
    const mirrored = template.map(([x, y]) => [112 - x, y] as Point);
    const m = alignmentFor(mirrored)!;
    expect(m[4]).toBe(m[0]);
    // Written as 0 - m[3] to match how the fit computes the term, because toBe also compares the
    // sign of zero.
    expect(m[1]).toBe(0 - m[3]);
    // The determinant is p² + q² for a rotation with scale; a reflection would make it negative.
    expect(m[0] * m[4] - m[1] * m[3]).toBeGreaterThan(0);
  });

  // The wrong counts stop at the length check in alignmentFor. Five equal points have spread 0,
  // which would otherwise be a divisor, and the last two rows fail the finiteness check on source
  // points.
  it.each([
    ["four landmarks", template.slice(0, 4)],
    ["six landmarks", [...template, [1, 1] as Point]],
    ["five equal landmarks", new Array(5).fill([50, 50])],
    ["a NaN coordinate", template.map((p, i) => (i === 2 ? ([NaN, p[1]] as Point) : p))],
    ["an infinite coordinate", template.map((p, i) => (i === 0 ? ([p[0], Infinity] as Point) : p))],
  ])("gives none for %s", (_, lm) => {
    expect(alignmentFor(lm)).toBeNull();
  });
});

describe("similarityTransform", () => {
  it("needs two points and as many destination points", () => {
    // A single pair fixes a shift but neither rotation nor scale.
    expect(similarityTransform([[1, 1]], [[2, 2]])).toBeNull();
    expect(
      similarityTransform(
        [
          [0, 0],
          [1, 0],
        ],
        [[0, 0]],
      ),
    ).toBeNull();
  });

  it("recovers a known similarity from the points it mapped", () => {
    const pts = fc.array(
      fc.tuple(fc.double({ min: -500, max: 500, noNaN: true }), fc.double({ min: -500, max: 500, noNaN: true })),
      { minLength: 2, maxLength: 8 },
    );
    fc.assert(
      fc.property(
        pts,
        fc.double({ min: 0.05, max: 20, noNaN: true }),
        fc.double({ min: -Math.PI, max: Math.PI, noNaN: true }),
        fc.double({ min: -1000, max: 1000, noNaN: true }),
        fc.double({ min: -1000, max: 1000, noNaN: true }),
        (src, s, theta, tx, ty) => {
          // Points must be spread out for the fit to be well conditioned.
          const mx = src.reduce((a, p) => a + p[0], 0) / src.length;
          const my = src.reduce((a, p) => a + p[1], 0) / src.length;
          // fc.pre discards a draw instead of failing it. Coinciding points, for example, would
          // give null and break the non-null check below.
          fc.pre(src.reduce((a, p) => a + (p[0] - mx) ** 2 + (p[1] - my) ** 2, 0) > 1);
          const truth: AffineMatrix = [
            s * Math.cos(theta),
            -s * Math.sin(theta),
            tx,
            s * Math.sin(theta),
            s * Math.cos(theta),
            ty,
          ];
          // The destinations are mapped without added noise, so the least-squares answer is the
          // true matrix up to rounding error.
          const dst = src.map(([x, y]) => applyAffine(truth, x, y));
          const m = similarityTransform(src as Point[], dst)!;
          expect(m).not.toBeNull();
          // The tolerance is absolute near zero and relative for large entries: about 1e-6 for a
          // term of 0, about 0.001 for a shift of 1000.
          for (let i = 0; i < 6; i++) expect(Math.abs(m[i] - truth[i])).toBeLessThan(1e-6 * (1 + Math.abs(truth[i])));
        },
      ),
    );
  });

  it("transformScale does not overflow for huge entries", () => {
    // Squaring 3e200 directly would overflow to Infinity. The precision of -190 allows an error
    // below 5e189, tiny beside 5e200.
    expect(transformScale([3e200, 0, 0, 4e200, 0, 0])).toBeCloseTo(5e200, -190);
  });
});

describe("warpToAligned", () => {
  /** A 640 x 640 frame whose pixel (x, y) holds R = x % 256, G = y % 256, B = (x + y) % 256. */
  function gradient(w = 640, h = 640): RgbFrame {
    const rgb = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgb.set([x % 256, y % 256, (x + y) % 256], (y * w + x) * 3);
    // No channels value is given, so the warp steps 3 bytes per pixel.
    return { rgb, width: w, height: h };
  }
  // The crop is planar: 112 * 112 = 12544 samples of R, then as many of G and of B.
  const at = (crop: Float32Array, plane: number, x: number, y: number) => crop[plane * 12544 + y * 112 + x];

  it("copies the top-left 112 x 112 pixels into R, G and B planes with the identity", () => {
    const crop = warpToAligned(gradient(), IDENTITY);
    expect(crop).toHaveLength(37632);
    for (const [x, y] of [
      [0, 0],
      [111, 0],
      [0, 111],
      [57, 33],
      [111, 111],
    ]) {
      // x + y reaches at most 222 here, so the blue value never wraps at 256.
      expect([at(crop, 0, x, y), at(crop, 1, x, y), at(crop, 2, x, y)]).toEqual([x, y, x + y]);
    }
  });

  it.each([
    [-0.5, 0],
    [-0.51, null],
    [2.5, 3],
    [2.49, 2],
  ])("rounds a source coordinate of %s half up (to %s)", (offset, col) => {
    // Inverting a shift of -offset gives u = x + offset, so output column 0 reads exactly the
    // coordinate under test.
    const crop = warpToAligned(gradient(), [1, 0, -offset, 0, 1, 0]);
    // Output (0, 5) samples source column `offset`, row 5.
    expect(at(crop, 1, 0, 5)).toBe(col === null ? 0 : 5);
    // Red is 0 both for source column 0 and for an unread pixel; the green check above tells them
    // apart, being 5 only when row 5 was sampled.
    expect(at(crop, 0, 0, 5)).toBe(col === null ? 0 : col);
  });

  it("leaves pixels outside the frame at 0", () => {
    const crop = warpToAligned(gradient(50, 40), IDENTITY);
    // (49, 39) is the last pixel inside a 50 x 40 frame; x = 50 and y = 40 are the first ones
    // outside.
    expect(at(crop, 0, 49, 39)).toBe(49);
    expect(at(crop, 1, 49, 39)).toBe(39);
    expect([at(crop, 0, 50, 0), at(crop, 1, 0, 40), at(crop, 2, 100, 100)]).toEqual([0, 0, 0]);
  });

  it("inverts a scale-and-shift alignment", () => {
    // Frame -> crop halves the size and shifts by (-10, -20): crop (x, y) samples frame (2x + 20, 2y + 40).
    const crop = warpToAligned(gradient(), [0.5, 0, -10, 0, 0.5, -20]);
    // 2 * 7 + 20 = 34 and 2 * 3 + 40 = 46.
    expect([at(crop, 0, 7, 3), at(crop, 1, 7, 3)]).toEqual([34, 46]);
  });

  // 1 * 4 - 2 * 2 = 0 leaves nothing to invert, and a NaN determinant fails the finiteness check;
  // both return the zero-filled array before any sampling.
  it.each([
    ["determinant 0", [1, 2, 0, 2, 4, 0]],
    ["NaN entries", [NaN, 0, 0, 0, 1, 0]],
  ])("gives 37632 zeros for %s", (_, m) => {
    const crop = warpToAligned(gradient(), m as AffineMatrix);
    expect(crop).toHaveLength(37632);
    expect(crop.every((v) => v === 0)).toBe(true);
  });
});
