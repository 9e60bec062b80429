/*
 * Checks the geometry that lets the detector run on part of a frame, or on a smaller copy, and
 * still report faces in frame pixels. A view is a rectangle of the frame plus a scale, the number
 * of frame pixels per input pixel. The cases follow its path: choosing a view, sizing its input,
 * then mapping detections back. The last case compares decoding through a view with decoding the
 * whole frame, which must give equal candidates.
 */
import { describe, expect, it } from "vitest";
import type { FaceCandidate } from "./types";
import { fullView, probeView, regionAround, toFrame, viewInput, type DetectView } from "./detectView";
import { candidatesFrom, candidatesIn } from "./detection";

describe("regionAround", () => {
  // The room is added on each side before rounding outwards and cutting at the frame. For the
  // corner face it is 0.4 x 40 = 16: the near edge 584 goes down to 576, and the far edge 656 ends
  // at 640. Null means there is no crop to use, as when the grown box covers the whole frame.
  it.each<[string, FaceCandidate["box"], DetectView | null]>([
    // room 0.4 x 120 = 48: 152..348 x 102..318, out to the 32 grid
    ["a face inside the frame", [200, 150, 100, 120], { x: 128, y: 96, width: 224, height: 224, scale: 1 }],
    [
      "a face at the bottom-right corner, cut at the frame",
      [600, 600, 40, 40],
      { x: 576, y: 576, width: 64, height: 64, scale: 1 },
    ],
    ["a face past the top-left corner", [-30, -30, 80, 80], { x: 0, y: 0, width: 96, height: 96, scale: 1 }],
    ["a face filling the frame", [100, 80, 440, 480], null],
    ["a box of no size", [300, 300, 0, 40], null],
    ["a box with NaN", [NaN, 300, 40, 40], null],
  ])("%s", (_, box, view) => {
    expect(regionAround(box, 640, 640)).toEqual(view);
  });

  it("starts and ends every crop on the coarsest grid", () => {
    for (const box of [
      [13, 77, 91, 101],
      [333, 5, 120, 131],
      [401, 399, 200, 230],
    ] as FaceCandidate["box"][]) {
      const v = regionAround(box, 640, 640)!;
      // An edge cut at the frame stays on the grid too, since 640 is 20 x 32.
      expect([v.x, v.y, v.width, v.height].map((n) => n % 32)).toEqual([0, 0, 0, 0]);
      expect(
        v.x <= box[0] && v.y <= box[1] && v.x + v.width >= box[0] + box[2] && v.y + v.height >= box[1] + box[3],
      ).toBe(true);
    }
  });
});

describe("probeView", () => {
  it("halves a frame whose half still fills the grid, and no other", () => {
    expect(probeView(640, 640)).toEqual({ x: 0, y: 0, width: 640, height: 640, scale: 2 });
    expect(viewInput(probeView(640, 640)!)).toEqual([320, 320]);
    // Half of 600 is 300, which is not a whole number of 32-pixel cells.
    expect(probeView(640, 600)).toBeNull();
    expect(probeView(0, 0)).toBeNull();
  });
});

describe("candidates of a view", () => {
  const face: FaceCandidate = {
    box: [10, 20, 30, 40],
    landmarks: [
      [1, 2],
      [3, 4],
      [5, 6],
      [7, 8],
      [9, 10],
    ],
    score: 0.9,
  };

  it("maps boxes and landmarks back to frame pixels", () => {
    // At scale 1 only the corner is added: 64 + 10 = 74 and 32 + 20 = 52, while the box keeps its
    // size.
    expect(toFrame(face, { x: 64, y: 32, width: 96, height: 96, scale: 1 })).toEqual({
      ...face,
      box: [74, 52, 30, 40],
      landmarks: [
        [65, 34],
        [67, 36],
        [69, 38],
        [71, 40],
        [73, 42],
      ],
    });
    expect(toFrame(face, { x: 0, y: 0, width: 640, height: 640, scale: 2 })).toEqual({
      ...face,
      box: [20, 40, 60, 80],
      landmarks: [
        [2, 4],
        [6, 8],
        [10, 12],
        [14, 16],
        [18, 20],
      ],
    });
    // The full view hands back the same object, not an equal copy.
    expect(toFrame(face, fullView(640, 640))).toBe(face);
  });

  it("gives a cell of a grid-aligned crop the place of the frame's own cell", () => {
    // One stride-32 face at column 2, row 1 of a 128 x 96 crop at (64, 160): the frame's column 4, row 6.
    const outputs = (cols: number, rows: number, col: number, row: number) => {
      const n = cols * rows;
      const at = row * cols + col;
      const o = {
        cls_32: new Float32Array(n),
        obj_32: new Float32Array(n),
        bbox_32: new Float32Array(4 * n),
        kps_32: new Float32Array(10 * n),
      };
      o.cls_32[at] = o.obj_32[at] = 0.8;
      // Each cell owns 4 box numbers and 10 landmark numbers, hence the offsets 4 * at and 10 *
      // at.
      o.bbox_32.set([0.25, -0.5, Math.log(3), Math.log(4)], 4 * at);
      o.kps_32.set([0.1, 0.2, 0.9, 0.2, 0.5, 0.5, 0.2, 0.8, 0.8, 0.8], 10 * at);
      return o;
    };
    // The crop's corner is 64 / 32 = 2 columns and 160 / 32 = 5 rows into the frame's grid.
    const inCrop = candidatesIn(outputs(4, 3, 2, 1), { x: 64, y: 160, width: 128, height: 96, scale: 1 });
    const inFrame = candidatesFrom(outputs(20, 20, 4, 6), 640, 640);
    expect(inCrop).toEqual(inFrame);
  });
});
