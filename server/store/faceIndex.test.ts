// The packed look-alike index: the SIMD pass must give the exact JS loop's answer, also for faces
// closer than float32 rounding, within one site or across all, and keep its rows through growth,
// removal and replacement.
import { describe, expect, it } from "vitest";
import { faceVector, faceVectorAt } from "../../test/attendanceServer";
import { FaceIndex, packTemplate } from "./faceIndex";

const packed = (v: number[]) => packTemplate(v)!;

function both(rows: [number, string, Uint8Array, string][]): FaceIndex[] {
  return [FaceIndex.fromRows(1, rows.length, rows, true), FaceIndex.fromRows(1, rows.length, rows, false)];
}

const siteOf = (id: number) => (id % 3 === 0 ? "north" : "south");

describe("the look-alike index", () => {
  // More rows than one kernel call scores, so chunk edges are crossed.
  const faces = Array.from({ length: 5000 }, (_, i) => faceVector(i + 1));
  const rows = faces.map((v, i): [number, string, Uint8Array, string] => [
    i + 1,
    `t${i + 1}`,
    packed(v),
    siteOf(i + 1),
  ]);
  const [simd, plain] = both(rows);
  // Two stored faces nearly alike to one probe, closer to each other than float32 rounding tells apart.
  const twin = faceVectorAt(faces[4200], 0.9 + 1e-8, 777_777);

  it.each<[string, number[], string | null]>([
    ["a stored face, every site", faces[4321], null],
    ["a stored face, its own site", faces[4321], siteOf(4322)],
    ["a stored face, another site", faces[4321], "north"],
    ["nothing alike", faceVector(999_999), null],
    ["two rows closer than rounding", twin, null],
    ["a site with no faces", faces[10], "east"],
  ])("gives the exact loop's closest face for %s", (_label, probe, site) => {
    const fast = simd.closest(probe, site);
    const exact = plain.closest(probe, site);
    expect(fast).toEqual(exact);
    if (site === "east") expect(exact).toBeUndefined();
    else expect(exact!.compared).toBe(site === null ? 5000 : rows.filter((r) => r[3] === site).length);
  });

  it("finds the face itself within its site, and not across the wrong one", () => {
    expect(plain.closest(faces[4321], siteOf(4322))).toMatchObject({
      face: { employeeId: 4322 },
      score: expect.closeTo(1, 6),
    });
    expect(plain.closest(faces[4321], "north")!.score).toBeLessThan(0.9);
  });

  it("keeps every row through growth, removal and replacement", () => {
    const index = new FaceIndex(0, 4);
    for (const [id, at, p, site] of rows.slice(0, 3000)) index.put({ employeeId: id, enrolledAt: at, siteId: site }, p);
    for (let id = 1; id <= 3000; id += 3) index.remove(id);
    // Replaced under the same id by another face: the old one must no longer be found.
    index.put({ employeeId: 2, enrolledAt: "again", siteId: "south" }, packed(faces[4999]));
    expect(index.size).toBe(2000);
    expect(index.closest(faces[0], null)!.score).toBeLessThan(0.99);
    expect(index.closest(faces[1], null)!.score).toBeLessThan(0.99);
    expect(index.closest(faces[4999], null)!.face).toEqual({ employeeId: 2, enrolledAt: "again", siteId: "south" });
    expect(index.closest(faces[2999], null)!.face).toEqual({ employeeId: 3000, enrolledAt: "t3000", siteId: "north" });
  });
});
