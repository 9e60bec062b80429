// The packed duplicate-face index: the SIMD pass must give the exact JS loop's answer, also for
// faces right at the threshold, and keep its rows through growth, removal and replacement.
import { describe, expect, it } from "vitest";
import { faceVector } from "../../test/attendanceServer";
import { FaceIndex, packTemplate } from "./faceIndex";

const packed = (v: number[]) => packTemplate(v)!;

/** A unit vector whose cosine to unit `base` is `cos` (up to rounding), off towards `other`. */
function atCosine(base: number[], other: number[], cos: number): number[] {
  const along = other.reduce((s, x, i) => s + x * base[i], 0);
  const perp = other.map((x, i) => x - along * base[i]);
  const norm = Math.hypot(...perp);
  const sin = Math.sqrt(1 - cos * cos);
  return base.map((x, i) => cos * x + (sin * perp[i]) / norm);
}

function both(rows: [number, string, Uint8Array][]): FaceIndex[] {
  return [FaceIndex.fromRows(1, rows.length, rows, true), FaceIndex.fromRows(1, rows.length, rows, false)];
}

describe("the duplicate-face index", () => {
  // More rows than one kernel call scores, so chunk edges are crossed.
  const faces = Array.from({ length: 5000 }, (_, i) => faceVector(i + 1));
  const rows = faces.map((v, i): [number, string, Uint8Array] => [i + 1, `t${i + 1}`, packed(v)]);
  const [simd, plain] = both(rows);

  it.each([
    ["a stored face", faces[4321], 0.9],
    ["nothing alike", faceVector(999_999), 0.9],
    ["just over the threshold", atCosine(faces[4200], faceVector(777_777), 0.9 + 1e-7), 0.9],
    // Its single-precision score falls just under 0.9, the exact one does not.
    ["over the threshold by less than float32 rounding", atCosine(faces[4200], faceVector(777_777), 0.9 + 1e-8), 0.9],
    ["just under the threshold", atCosine(faces[4200], faceVector(777_777), 0.9 - 1e-7), 0.9],
    ["a low threshold many faces reach", faceVector(123_456), 0.05],
  ])("gives the exact loop's first face for %s", (_label, probe, threshold) => {
    expect(simd.firstAtLeast(probe, threshold)).toEqual(plain.firstAtLeast(probe, threshold));
  });

  it("keeps every row through growth, removal and replacement", () => {
    const index = new FaceIndex(0, 4);
    for (const [id, at, p] of rows.slice(0, 3000)) index.put({ employeeId: id, enrolledAt: at }, p);
    for (let id = 1; id <= 3000; id += 3) index.remove(id);
    // Replaced under the same id by another face: the old one must no longer match.
    index.put({ employeeId: 2, enrolledAt: "again" }, packed(faces[4999]));
    expect(index.size).toBe(2000);
    expect(index.firstAtLeast(faces[0], 0.99)).toBeUndefined();
    expect(index.firstAtLeast(faces[1], 0.99)).toBeUndefined();
    expect(index.firstAtLeast(faces[4999], 0.99)).toEqual({ employeeId: 2, enrolledAt: "again" });
    expect(index.firstAtLeast(faces[2999], 0.99)).toEqual({ employeeId: 3000, enrolledAt: "t3000" });
  });
});
