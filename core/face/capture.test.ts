/*
 * Checks how one face is read from a frame, giving runCapture a scripted engine instead of real
 * models. oneFace writes raw detector outputs that decode to a chosen box and chosen landmarks, so
 * results can be compared with known frame pixels. engine pairs a detector with an embedder and
 * keeps the crops it is handed, which shows how often and on what the embedder ran. withViews adds
 * a detector for crops, so the tracked tests can tell a crop read from a whole-frame one.
 */
import { describe, expect, it } from "vitest";
import type { RgbFrame } from "./types";
import { describeFailure, runCapture, type CaptureEngine, type CaptureOptions } from "./capture";
import { CANONICAL_112 } from "./constants";
import type { DetectView } from "./detectView";
import { iou } from "./detection";
import type { FaceCandidate } from "./types";

/**
 * One value everywhere, so a warp that samples inside the frame gives 7 whatever its scale or
 * rotation.
 */
const frame: RgbFrame = { rgb: new Uint8Array(640 * 640 * 3).fill(7), width: 640, height: 640 };

/** Outputs with one stride-32 face at cell `cell`, box `size` pixels, landmarks given in frame pixels. */
function oneFace(
  landmarks: readonly (readonly number[])[],
  size = 200,
  cell = 5 * 20 + 5,
): Record<string, Float32Array> {
  const n = 400;
  const out: Record<string, Float32Array> = {
    cls_32: new Float32Array(n),
    obj_32: new Float32Array(n),
    bbox_32: new Float32Array(4 * n),
    kps_32: new Float32Array(10 * n),
  };
  // The cell's prior in pixels: the default cell 105 is column 5, row 5 of 20, so (160, 160).
  const px = (cell % 20) * 32;
  const py = Math.floor(cell / 20) * 32;
  out.cls_32[cell] = 0.9;
  out.obj_32[cell] = 0.9;
  // Sizes are stored as logarithms in strides: 200 px is ln 6.25, which decodes to 6.25 * 32 =
  // 200. The zero offsets centre the box on the prior, so the default one is [60, 60, 200, 200].
  out.bbox_32.set([0, 0, Math.log(size / 32), Math.log(size / 32)], 4 * cell);
  out.kps_32.set(
    landmarks.flatMap(([x, y]) => [(x - px) / 32, (y - py) / 32]),
    10 * cell,
  );
  return out;
}

/**
 * The alignment template at twice its size, moved by 160 px, so the 112 px crop covers about 160
 * to 384 of the frame.
 */
const bigFace = CANONICAL_112.map(([x, y]) => [160 + 2 * x, 160 + 2 * y]);

function engine(
  detect: CaptureEngine["detect"],
  embed: CaptureEngine["embed"] = () => Promise.resolve(new Float32Array(128).fill(0.5)),
): CaptureEngine & { crops: Float32Array[] } {
  const crops: Float32Array[] = [];
  return {
    crops,
    detect,
    embed: (crop) => {
      // Recorded before the embedder answers, so a run that rejects or gives null is still
      // counted.
      crops.push(crop);
      return embed(crop);
    },
  };
}

describe("runCapture", () => {
  it("detects, aligns and embeds the presenting face", async () => {
    const e = engine(() => Promise.resolve(oneFace(bigFace)));
    const r = await runCapture(frame, e);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.vector).toHaveLength(128);
    expect(r.score).toBeCloseTo(0.9, 6);
    r.landmarks.forEach((p, i) => {
      expect(p[0]).toBeCloseTo(bigFace[i][0], 3);
      expect(p[1]).toBeCloseTo(bigFace[i][1], 3);
    });
    expect(r.box[2]).toBeCloseTo(200, 3);
    // the crop handed to the embedder is the warped frame: uniform 7 where the face is
    expect(e.crops[0][56 * 112 + 56]).toBe(7);
  });

  describe("the face and its mirror image", () => {
    // Brighter to the right, so a crop and its mirror differ; the embedder reports the left and right edges.
    const ramp: RgbFrame = {
      rgb: Uint8Array.from({ length: 640 * 640 * 3 }, (_, i) => (Math.floor(i / 3) % 640) >> 2),
      width: 640,
      height: 640,
    };
    // Columns 10 and 101 mirror each other (111 - 10 = 101), so the mirrored crop gives the same
    // two numbers swapped.
    const edges: CaptureEngine["embed"] = (crop) =>
      Promise.resolve(Float32Array.from([crop[56 * 112 + 10], crop[56 * 112 + 101]]));
    const detect = () => Promise.resolve(oneFace(bigFace));

    it("embeds both for a whole-frame read and gives their unit mean", async () => {
      const e = engine(detect, edges);
      const r = await runCapture(ramp, e);
      expect(e.crops).toHaveLength(2);
      for (let p = 0; p < 3 * 112 * 112; p += 7919) {
        const [row, x] = [p - (p % 112), p % 112];
        expect(e.crops[1][row + x]).toBe(e.crops[0][row + 111 - x]);
      }
      const [left, right] = [e.crops[0][56 * 112 + 10], e.crops[0][56 * 112 + 101]];
      expect(left).toBeLessThan(right);
      const n = Math.hypot(left, right);
      // The sum is not halved, because dividing by norm removes the scale anyway. Both components
      // come out equal, about 0.707, and Math.fround matches the Float32Array the read returns.
      const mean = [(left + right) / n, (right + left) / n];
      const norm = Math.hypot(...mean);
      expect(r.ok && Array.from(r.vector)).toEqual(mean.map((v) => Math.fround(v / norm)));
    });

    // With no mirror option the track box decides: a whole-frame read embeds twice, a tracked one
    // once. An explicit mirror overrides that either way. The track box equals the decoded box, so
    // the tracked rows do find the face.
    it.each<[string, CaptureOptions, number]>([
      ["a read asked for one run", { mirror: false }, 1],
      ["a tracked read", { track: [60, 60, 200, 200] }, 1],
      ["a tracked read asked for both", { track: [60, 60, 200, 200], mirror: true }, 2],
    ])("embeds %s that many times", async (_, options, runs) => {
      const e = engine(detect, edges);
      expect((await runCapture(ramp, e, options)).ok).toBe(true);
      expect(e.crops).toHaveLength(runs);
    });

    it("fails the read when the mirror image does not embed", async () => {
      let calls = 0;
      // The plain crop embeds and the mirrored one does not; the read has to fail, not fall back
      // to the plain vector.
      const once: CaptureEngine["embed"] = (crop) => (calls++ === 0 ? edges(crop) : Promise.resolve(null));
      expect(await runCapture(ramp, engine(detect, once))).toEqual({ ok: false, reason: "embedder-failed" });
    });
  });

  // Each row ends before the embedder. A rejection, null and undefined all become detector-failed,
  // while an empty set of outputs is a valid answer without candidates, hence no-face. Landmarks
  // that give no usable matrix are reported as face-too-small, whatever is wrong with them.
  it.each<[string, CaptureEngine["detect"], string]>([
    ["a failing detector", () => Promise.reject(new Error("x")), "detector-failed"],
    ["a detector answering none", () => Promise.resolve(null), "detector-failed"],
    ["a detector answering undefined", () => Promise.resolve(undefined), "detector-failed"],
    ["no face above the threshold", () => Promise.resolve({}), "no-face"],
    [
      "two faces of similar size",
      () => {
        // The priors are (64, 160) and (480, 480), so the boxes lie apart and suppression keeps
        // both; widths of 200 and 190 are too close to choose between.
        const a = oneFace(bigFace, 200, 5 * 20 + 2);
        const b = oneFace(bigFace, 190, 15 * 20 + 15);
        // Takes b wherever a is zero. This works because the faces sit in different cells, so no
        // slot is filled by both.
        for (const k of Object.keys(a)) a[k] = a[k].map((v, i) => v || b[k][i]);
        return Promise.resolve(a);
      },
      "ambiguous-faces",
    ],
    [
      "a face smaller than the template",
      () => Promise.resolve(oneFace(CANONICAL_112.map(([x, y]) => [300 + x / 2, 300 + y / 2]))),
      "face-too-small",
    ],
    ["five equal landmarks", () => Promise.resolve(oneFace(new Array(5).fill([200, 200]))), "face-too-small"],
    [
      "a NaN landmark",
      () => Promise.resolve(oneFace(bigFace.map((p, i) => (i === 3 ? [NaN, p[1]] : p)))),
      "face-too-small",
    ],
  ])("reports %s and never embeds", async (_, detect, reason) => {
    const e = engine(detect);
    expect(await runCapture(frame, e)).toEqual({ ok: false, reason });
    expect(e.crops).toHaveLength(0);
  });

  it.each<[string, CaptureEngine["embed"]]>([
    ["fails", () => Promise.reject(new Error("x"))],
    ["answers none", () => Promise.resolve(null)],
  ])("reports an embedder that %s", async (_, embed) => {
    const r = await runCapture(
      frame,
      engine(() => Promise.resolve(oneFace(bigFace)), embed),
    );
    expect(r).toEqual({ ok: false, reason: "embedder-failed" });
  });
});

describe("runCapture of a tracked face", () => {
  // bigFace's cell (5, 5) has its prior at (160, 160); its box is 200 wide around (160, 160).
  const tracked: [number, number, number, number] = [60, 60, 200, 200];
  /** A detector answering on a view with bigFace where the frame has it, or nothing. */
  function withViews(faceInView: boolean) {
    const views: DetectView[] = [];
    const whole: number[] = [];
    const e: CaptureEngine & { crops: Float32Array[] } = {
      ...engine(() => {
        whole.push(1);
        return Promise.resolve(oneFace(bigFace));
      }),
      detectView: (_f, view) => {
        views.push(view);
        const [cols, rows] = [view.width / 32, view.height / 32];
        const n = cols * rows;
        const out: Record<string, Float32Array> = {};
        for (const [k, per] of [
          ["cls_32", 1],
          ["obj_32", 1],
          ["bbox_32", 4],
          ["kps_32", 10],
        ] as const)
          out[k] = new Float32Array(n * per);
        // Finds the prior (160, 160) in the view's own grid. The view's corner must lie on a
        // multiple of 32, or the index would be a fraction.
        const [col, row] = [(160 - view.x) / 32, (160 - view.y) / 32];
        if (!faceInView || col < 0 || row < 0 || col >= cols || row >= rows) return Promise.resolve(out);
        // Offsets are from the cell's prior, which is the same pixel in both grids.
        const full = oneFace(bigFace);
        // Copies the values of cell 105 to the cell for the same pixel; in an 11-column view at
        // the origin that is 5 * 11 + 5 = 60.
        for (const [k, per] of [
          ["cls_32", 1],
          ["obj_32", 1],
          ["bbox_32", 4],
          ["kps_32", 10],
        ] as const)
          out[k].set(full[k].subarray(per * (5 * 20 + 5), per * (5 * 20 + 6)), per * (row * cols + col));
        return Promise.resolve(out);
      },
    };
    return { e, views, whole };
  }

  it("reads the face in the crop around its box, in frame pixels, without the whole frame", async () => {
    const { e, views, whole } = withViews(true);
    const r = await runCapture(frame, e, { track: tracked });
    expect(views).toEqual([{ x: 0, y: 0, width: 352, height: 352, scale: 1 }]);
    expect(whole).toHaveLength(0);
    expect(r.ok && r.box.map((v) => Math.round(v))).toEqual([60, 60, 200, 200]);
    expect(r.ok && r.landmarks[2].map((v) => Math.round(v * 1000) / 1000)).toEqual(
      bigFace[2].map((v) => Math.round(v * 1000) / 1000),
    );
  });

  // Both rows miss in the crop and go on to the whole frame, but end differently. The unmoved box
  // overlaps the detected face fully (IoU 1), so the read succeeds; the box at 400 does not touch
  // it, so the read fails although a face is in the frame.
  it.each<[string, boolean, FaceCandidate["box"]]>([
    ["the crop has no face", false, tracked],
    ["the box moved off the face", true, [400, 400, 200, 200]],
  ])("reads the whole frame when %s", async (_, faceInView, box) => {
    const { e, whole } = withViews(faceInView);
    const r = await runCapture(frame, e, { track: box });
    expect(whole).toHaveLength(1);
    // the whole frame still only gives the tracked face
    expect(r.ok).toBe(iou(box, tracked) >= 0.3);
  });
});

describe("describeFailure", () => {
  // The two engine failures have no text of their own and take the shared one. A plain lookup of
  // toString would find the method inherited from Object.prototype, so only own keys may count.
  it.each([
    ["no-face", "No face detected. Hold the phone at arm’s length, facing you."],
    ["ambiguous-faces", "More than one face in view. Step away from others and try again."],
    ["face-too-small", "Move a little closer."],
    ["embedder-failed", "Face check is unavailable right now. You can skip this and punch as usual."],
    ["detector-failed", "Face check is unavailable right now. You can skip this and punch as usual."],
    ["toString", "Face check is unavailable right now. You can skip this and punch as usual."],
  ])("%s", (reason, text) => {
    expect(describeFailure(reason)).toBe(text);
  });
});
