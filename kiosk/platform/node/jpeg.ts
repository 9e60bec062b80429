/*
 * Decodes JPEG bytes to packed RGB by dropping the alpha byte from jpeg-js's output.
 */
import { decode } from "jpeg-js";
import type { DecodedImage, JpegDecoder } from "../types";
import type { NodePlatformOptions } from "./options";

/** Packs jpeg-js's RGBA output into R, G, B bytes. */
export function rgbaToRgb(rgba: Uint8Array, pixels: number): Uint8Array {
  const rgb = new Uint8Array(pixels * 3);
  // Pixel 2 is read from bytes 8 to 10 and written to bytes 6 to 8.
  for (let i = 0, j = 0; i < pixels; i++, j += 4) {
    rgb[i * 3] = rgba[j];
    rgb[i * 3 + 1] = rgba[j + 1];
    rgb[i * 3 + 2] = rgba[j + 2];
  }
  return rgb;
}

export function decodeJpeg(bytes: Uint8Array): DecodedImage {
  const img = decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
  return { width: img.width, height: img.height, rgb: rgbaToRgb(img.data, img.width * img.height) };
}

export function createJpeg(_options: NodePlatformOptions): JpegDecoder {
  // Decoding blocks the thread; async only turns a thrown decode error into a rejection.
  return { decode: async (bytes) => decodeJpeg(bytes) };
}
