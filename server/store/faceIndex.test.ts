// The packed look-alike index of a site: the SIMD pass must give the exact JS loop's answer, also
// for faces closer than float32 rounding, leave the employee's own face out, and keep its rows
// through growth, removal and replacement.
import { describe, expect, it } from "vitest";
import { faceVector, faceVectorAt } from "../../test/attendanceServer";
import { FaceIndex, packTemplate } from "./faceIndex";

const packed = (v: number[]) => packTemplate(v)!;

function both(rows: [number, string, Uint8Array][]): FaceIndex[] {
  return [
    FaceIndex.fromRows("north", 1, rows.length, rows, true),
    FaceIndex.fromRows("north", 1, rows.length, rows, false),
  ];
}

describe("the look-alike index", () => {
  // More rows than one kernel call scores, so chunk edges are crossed.
  const faces = Array.from({ length: 5000 }, (_, i) => faceVector(i + 1));
  const rows = faces.map((v, i): [number, string, Uint8Array] => [i + 1, `t${i + 1}`, packed(v)]);
  const [simd, plain] = both(rows);
  // Two stored faces nearly alike to one probe, closer to each other than float32 rounding tells apart.
  const twin = faceVectorAt(faces[4200], 0.9 + 1e-8, 777_777);

  it.each<[string, number[], number | undefined]>([
    ["a stored face", faces[4321], undefined],
    ["a stored face, its employee excepted", faces[4321], 4322],
    ["nothing alike", faceVector(999_999), undefined],
    ["two rows closer than rounding", twin, undefined],
  ])("gives the exact loop's closest face for %s", (_label, probe, except) => {
    const fast = simd.closest(probe, except);
    const exact = plain.closest(probe, except);
    expect(fast).toEqual(exact);
    expect(exact!.compared).toBe(except === undefined ? 5000 : 4999);
  });

  it("finds the face itself, and not when its employee is excepted", () => {
    expect(plain.closest(faces[4321])).toMatchObject({ face: { employeeId: 4322 }, score: expect.closeTo(1, 6) });
    expect(plain.closest(faces[4321], 4322)!.score).toBeLessThan(0.9);
  });

  it("keeps every row through growth, removal and replacement", () => {
    const index = new FaceIndex("north", 0, 4);
    for (const [id, at, p] of rows.slice(0, 3000)) index.put({ employeeId: id, enrolledAt: at }, p);
    for (let id = 1; id <= 3000; id += 3) index.remove(id);
    // Replaced under the same id by another face: the old one must no longer be found.
    index.put({ employeeId: 2, enrolledAt: "again" }, packed(faces[4999]));
    expect(index.size).toBe(2000);
    expect(index.closest(faces[0])!.score).toBeLessThan(0.99);
    expect(index.closest(faces[1])!.score).toBeLessThan(0.99);
    expect(index.closest(faces[4999])!.face).toEqual({ employeeId: 2, enrolledAt: "again" });
    expect(index.closest(faces[2999])!.face).toEqual({ employeeId: 3000, enrolledAt: "t3000" });
  });
});
