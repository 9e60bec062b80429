/*
 * Checks the crop geometry, model input and score handling around the anti-spoof models without
 * running a model. Frames are built in memory, so boxes, bytes and sample positions can be worked
 * out by hand. The crop cases fix the rectangle that spoofInput resamples, and the score cases go
 * from raw outputs to a probability and then to one combined result.
 */
import { describe, expect, it } from "vitest";
import type { RgbFrame } from "./types";
import { SPOOF_MODELS, combineSpoofScores, realProbability, spoofCropBox, spoofInput } from "./antispoof";

function solid(w: number, h: number, [r, g, b]: number[]): RgbFrame {
  const rgb = new Uint8Array(w * h * 3);
  for (let i = 0; i < w * h; i++) rgb.set([r, g, b], 3 * i);
  return { rgb, width: w, height: h };
}

describe("spoofCropBox", () => {
  // In the third row, min(639 / 400, 4) gives a scale of 1.5975, so the side is 639 around the
  // centre (500, 400). Left is trunc(180.5) = 180, and right, 819 before clipping, stops at 639.
  it.each([
    ["scaled about the centre", [100, 100, 50, 50], 2.7, [57, 57, 192, 192]],
    ["clipped at the top-left edge, not shifted", [0, 0, 50, 50], 4, [0, 0, 125, 125]],
    ["scale reduced to fit the frame", [300, 200, 400, 400], 4, [180, 80, 639, 639]],
    ["clipped at the bottom-right edge", [600, 600, 30, 30], 2, [585, 585, 639, 639]],
  ])("%s", (_, box, scale, expected) => {
    expect(spoofCropBox(box, 640, 640, scale)).toEqual(expected);
  });

  it("lists the two models with their scales in order", () => {
    expect(SPOOF_MODELS.map((m) => [m.file, m.scale])).toEqual([
      ["MiniFASNetV2.onnx", 2.7],
      ["MiniFASNetV1SE.onnx", 4],
    ]);
  });
});

describe("spoofInput", () => {
  const frame = solid(640, 480, [200, 100, 30]);
  it.each([
    ["width 1", [100, 100, 1, 50]],
    ["height 1", [100, 100, 50, 1]],
    ["wholly right of the frame", [700, 100, 50, 50]],
    ["wholly below the frame", [100, 900, 50, 50]],
    ["a NaN position", [NaN, 100, 50, 50]],
  ])("gives none for a box of %s", (_, box) => {
    // One-pixel sides fail the first size check. A box at x = 700 gives left 657 and right 639, a
    // negative width, and NaN fails the >= 2 comparison, so neither reaches the sampling loop.
    expect(spoofInput(frame, box, 2.7)).toBeNull();
  });

  it("puts blue first and red last for a uniform crop", () => {
    const input = spoofInput(frame, [100, 100, 50, 60], 2.7)!;
    expect(input).toHaveLength(19200);
    expect(input.slice(0, 6400).every((v) => v === 30)).toBe(true);
    expect(input.slice(6400, 12800).every((v) => v === 100)).toBe(true);
    expect(input.slice(12800).every((v) => v === 200)).toBe(true);
  });

  it("resamples bilinearly with half-pixel centres, clamped at the crop's edges", () => {
    // Frame whose R byte is the column index, so each output value shows where it sampled.
    const w = 200;
    const h = 200;
    const rgb = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgb[(y * w + x) * 3] = x;
    // a 40 x 40 box centred at (100, 100), scale 2 -> crop [60, 60, 140, 140]: 81 x 81 pixels
    const input = spoofInput({ rgb, width: w, height: h }, [80, 80, 40, 40], 2)!;
    const red = (x: number, y: number) => input[2 * 6400 + y * 80 + x];
    // fx = (x + 0.5) * 81 / 80 - 0.5
    for (const x of [0, 1, 40, 79]) {
      const fx = Math.min(Math.max(((x + 0.5) * 81) / 80 - 0.5, 0), 80);
      expect(red(x, 10)).toBeCloseTo(60 + fx, 4);
    }
    expect(input[0 * 6400 + 5]).toBe(0); // blue plane of this frame is 0
    // Upsampling a 21-pixel crop: the outermost samples clamp to the crop's first and last columns.
    const up = spoofInput({ rgb, width: w, height: h }, [95, 95, 10, 10], 2)!;
    // The crop runs from 90 to 110. Column 0 would sample at -0.36875 and column 79 at 20.36875,
    // so clamping to 0 and 20 gives exactly 90 and 110.
    expect([up[2 * 6400], up[2 * 6400 + 79]]).toEqual([90, 110]);
  });
});

describe("realProbability", () => {
  it.each<[string, number[] | null, number]>([
    ["three equal logits", [0, 0, 0], 1 / 3],
    ["a confident real", [0, 10], 1 / (1 + Math.exp(-10))],
    ["large logits stay finite", [1000, 1001], 1 / (1 + Math.exp(-1))],
    ["a single value", [3], 0],
    ["none", null, 0],
    ["a NaN logit", [NaN, 1], 0],
  ])("%s", (_, raw, p) => {
    // Subtracting the largest logit first turns 1000 and 1001 into exp(-1) and exp(0), where
    // direct exponentials would overflow to Infinity. A NaN makes the sum NaN, which fails sum > 0
    // and yields 0.
    expect(realProbability(raw)).toBeCloseTo(p, 9);
  });
});

describe("combineSpoofScores", () => {
  it.each<[string, (number | null | undefined)[], number | null]>([
    ["the lowest decides, three decimals", [0.9, 0.7234], 0.723],
    ["a half rounds up", [0.9, 0.0625], 0.063],
    ["missing and non-numbers ignored", [undefined, 0.8, NaN, null, Infinity], 0.8],
    ["clamped above", [1.2, 1.5], 1],
    ["clamped below", [-0.1, 0.5], 0],
    ["empty", [], null],
    ["nothing finite", [NaN, undefined, -Infinity], null],
  ])("%s", (_, scores, expected) => {
    expect(combineSpoofScores(scores)).toBe(expected);
  });
});
