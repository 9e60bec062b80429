import { describe, expect, it } from "vitest";
import { lumaOf, toChw } from "./tensors";

describe("toChw", () => {
  it("splits packed pixels into R, G and B planes", () => {
    const rgb = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 250, 251, 255]);
    expect([...toChw({ rgb, width: 2, height: 2 })]).toEqual([1, 4, 7, 250, 2, 5, 8, 251, 3, 6, 9, 255]);
  });
});

describe("lumaOf", () => {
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
