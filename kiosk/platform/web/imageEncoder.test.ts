/*
 * Exercises foldActions as pure geometry, with no canvas drawn. The first table pairs a starting
 * size and a chain of actions with the source rectangle, in pixels of the original image, and the
 * output size; the second holds chains that must throw.
 */
import { describe, expect, it } from "vitest";
import type { ImageAction } from "../types";
import { foldActions } from "./imageEncoder";

const crop = (originX: number, originY: number, width: number, height: number): ImageAction => ({
  crop: { originX, originY, width, height },
});
const resize = (width: number, height: number): ImageAction => ({ resize: { width, height } });

describe("foldActions", () => {
  // In the resize then crop row, 1280 x 720 shown at 640 x 360 has 2 source pixels per output
  // pixel, so the crop at 100,50 becomes 200,100 and its 200 x 100 covers 400 x 200.
  it.each<[string, number, number, ImageAction[], { x: number; y: number; w: number; h: number }, number, number]>([
    ["no actions", 1280, 720, [], { x: 0, y: 0, w: 1280, h: 720 }, 1280, 720],
    [
      "centre square then 640",
      1280,
      720,
      [crop(280, 0, 720, 720), resize(640, 640)],
      { x: 280, y: 0, w: 720, h: 720 },
      640,
      640,
    ],
    [
      "portrait centre square",
      720,
      1280,
      [crop(0, 280, 720, 720), resize(640, 640)],
      { x: 0, y: 280, w: 720, h: 720 },
      640,
      640,
    ],
    ["whole image to 32 x 32", 1280, 720, [resize(32, 32)], { x: 0, y: 0, w: 1280, h: 720 }, 32, 32],
    // A crop after a resize is in the resized image's pixels.
    [
      "resize then crop",
      1280,
      720,
      [resize(640, 360), crop(100, 50, 200, 100)],
      { x: 200, y: 100, w: 400, h: 200 },
      200,
      100,
    ],
    ["crop running past the edge is cut", 100, 100, [crop(50, 60, 80, 80)], { x: 50, y: 60, w: 50, h: 40 }, 50, 40],
  ])("%s", (_name, w, h, actions, src, outW, outH) => {
    expect(foldActions(w, h, actions)).toEqual({ src, outW, outH });
  });

  // On a 100 x 100 image the crop at x 200 has its right edge clamped to 100, left of its start; a
  // zero width makes both edges equal.
  it.each([
    ["outside the image", [crop(200, 0, 10, 10)]],
    ["empty", [crop(0, 0, 0, 10)]],
    ["resize to nothing", [resize(0, 10)]],
  ])("refuses a crop or resize %s", (_name, actions) => {
    expect(() => foldActions(100, 100, actions)).toThrow();
  });
});
