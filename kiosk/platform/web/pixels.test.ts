/*
 * Checks packRgb against a plain byte filter on random bytes, reaching both its word-wise and
 * byte-wise loops.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { packRgb } from "./pixels";

describe("packRgb", () => {
  it("drops every fourth byte, for any pixel count and offset", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 41 }),
        fc.integer({ min: 0, max: 3 }),
        fc.infiniteStream(fc.integer({ min: 0, max: 255 })),
        (pixels, offset, values) => {
          const backing = new Uint8Array(offset + pixels * 4);
          const it = values[Symbol.iterator]();
          for (let i = 0; i < backing.length; i++) backing[i] = it.next().value as number;
          // The view starts at byteOffset `offset`: 0 lets packRgb read 32-bit words, while 1 to 3
          // send every pixel through its byte loop.
          const rgba = backing.subarray(offset);
          const expected = [...rgba].filter((_, i) => i % 4 !== 3);
          expect([...packRgb(rgba, pixels)]).toEqual(expected);
        },
      ),
    );
  });
});
