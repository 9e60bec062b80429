/*
 * Checks the conversions from packed pixels to model planes and to luma on inputs small enough to
 * work out by hand. The view cases run with 3 and 4 bytes a pixel and expect identical output,
 * which holds the separate read paths to one result.
 */
import { describe, expect, it } from "vitest";
import { fillChwView, lumaOf, toChw } from "./tensors";
import type { RgbFrame } from "../../core/face/types";

describe("toChw", () => {
  it("splits packed pixels into R, G and B planes", () => {
    const rgb = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 250, 251, 255]);
    // With n = 4 pixels, pixel i puts red at i, green at 4 + i and blue at 8 + i.
    expect([...toChw({ rgb, width: 2, height: 2 })]).toEqual([1, 4, 7, 250, 2, 5, 8, 251, 3, 6, 9, 255]);
  });
});

describe("fillChwView", () => {
  // A 4 x 4 frame whose pixel (x, y) is [10y + x, 100 + 10y + x, 200 + x].
  const frame = (channels: 3 | 4): RgbFrame => {
    // In the 4-channel frame every fourth byte stays 0 and must not reach the output.
    const rgb = new Uint8Array(16 * channels);
    for (let y = 0; y < 4; y++)
      for (let x = 0; x < 4; x++) rgb.set([10 * y + x, 100 + 10 * y + x, 200 + x], (4 * y + x) * channels);
    return { rgb, width: 4, height: 4, channels };
  };

  it.each([3, 4] as const)("crops and halves a frame of %i bytes a pixel", (channels) => {
    const crop = fillChwView(frame(channels), { x: 1, y: 2, width: 2, height: 2, scale: 1 }, new Float32Array(12));
    // The view starts at pixel (1, 2): red 10 * 2 + 1 = 21, green 121, blue 201.
    expect([...crop]).toEqual([21, 22, 31, 32, 121, 122, 131, 132, 201, 202, 201, 202]);
    // Each 2 x 2 block averaged, halves rounded up: (0 + 1 + 10 + 11) / 4 = 5.5 gives 6.
    const half = fillChwView(frame(channels), { x: 0, y: 0, width: 4, height: 4, scale: 2 }, new Float32Array(12));
    expect([...half]).toEqual([6, 8, 26, 28, 106, 108, 126, 128, 201, 203, 201, 203]);
  });

  it("refuses a view outside the frame or a buffer of another size", () => {
    // x 3 + width 2 = 5 passes the frame's width of 4.
    expect(() => fillChwView(frame(3), { x: 3, y: 0, width: 2, height: 2, scale: 1 }, new Float32Array(12))).toThrow(
      RangeError,
    );
    expect(() => fillChwView(frame(3), { x: 0, y: 0, width: 2, height: 2, scale: 1 }, new Float32Array(11))).toThrow(
      RangeError,
    );
  });
});

describe("lumaOf", () => {
  // The weights 77, 150 and 29 add up to 256, so white gives 255 exactly; the shift rounds down,
  // so red is 77 * 255 / 256 = 76.7, giving 76.
  it.each([
    [[255, 0, 0], 76],
    [[255, 255, 255], 255],
    [[0, 0, 0], 0],
    [[0, 255, 0], 149],
    [[0, 0, 255], 28],
  ])("pixel %j gives %i", (px, luma) => {
    expect([...lumaOf(Uint8Array.from(px))]).toEqual([luma]);
  });
});
