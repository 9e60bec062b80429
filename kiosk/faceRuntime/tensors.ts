import type { RgbFrame } from "../../core/face/types";

/** Packed RGB pixels as three planes R, G, B of raw 0-255 values, as the models take them. */
export function toChw(frame: RgbFrame): Float32Array {
  return fillChw(frame, new Float32Array(3 * frame.width * frame.height));
}

// Four bytes a pixel are read as one little-endian word: a third fewer loads than byte by byte.
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** `toChw` into a buffer of exactly 3 x width x height values. */
export function fillChw(frame: RgbFrame, out: Float32Array): Float32Array {
  const n = frame.width * frame.height;
  const step = frame.channels ?? 3;
  if (out.length !== 3 * n) throw new RangeError("buffer does not fit the frame");
  const rgb = frame.rgb;
  if (rgb.length < n * step) throw new RangeError("frame has fewer pixels than its size");
  if (step === 4 && LITTLE_ENDIAN && rgb.byteOffset % 4 === 0) {
    const words = new Uint32Array(rgb.buffer, rgb.byteOffset, n);
    for (let i = 0; i < n; i++) {
      const p = words[i];
      out[i] = p & 0xff;
      out[n + i] = (p >>> 8) & 0xff;
      out[2 * n + i] = (p >>> 16) & 0xff;
    }
    return out;
  }
  for (let i = 0, j = 0; i < n; i++, j += step) {
    out[i] = rgb[j];
    out[n + i] = rgb[j + 1];
    out[2 * n + i] = rgb[j + 2];
  }
  return out;
}

/** One byte of luma per pixel of RGB with `channels` bytes a pixel, in integer arithmetic (white stays 255). */
export function lumaOf(rgb: Uint8Array, channels: 3 | 4 = 3): Uint8Array {
  const n = Math.floor(rgb.length / channels);
  const out = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += channels) out[i] = (77 * rgb[j] + 150 * rgb[j + 1] + 29 * rgb[j + 2]) >> 8;
  return out;
}
