import type { RgbFrame } from "../../core/face/types";
import { viewInput, type DetectView } from "../../core/face/detectView";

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

/**
 * The detector's input for a view of the frame: the view's region, each scale x scale block of
 * pixels averaged (rounded, as a camera scaled to that size would give whole values).
 */
export function fillChwView(frame: RgbFrame, view: DetectView, out: Float32Array): Float32Array {
  const { x: x0, y: y0, scale: k } = view;
  const [w, h] = viewInput(view);
  const n = w * h;
  if (!Number.isInteger(w) || !Number.isInteger(h) || out.length !== 3 * n)
    throw new RangeError("buffer does not fit the view");
  if (x0 < 0 || y0 < 0 || x0 + view.width > frame.width || y0 + view.height > frame.height)
    throw new RangeError("view lies outside the frame");
  const step = frame.channels ?? 3;
  const rgb = frame.rgb;
  if (rgb.length < frame.width * frame.height * step) throw new RangeError("frame has fewer pixels than its size");
  const rowBytes = frame.width * step;
  if (k === 1) return copyInto(rgb, step, rowBytes, x0, y0, w, h, out);
  if (k === 2) return halveInto(rgb, step, rowBytes, x0, y0, w, h, out);
  const half = (k * k) / 2;
  const area = k * k;
  for (let y = 0, o = 0; y < h; y++) {
    const top = (y0 + y * k) * rowBytes + x0 * step;
    for (let x = 0; x < w; x++, o++) {
      const at = top + x * k * step;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = 0; dy < k; dy++) {
        for (let dx = 0, p = at + dy * rowBytes; dx < k; dx++, p += step) {
          r += rgb[p];
          g += rgb[p + 1];
          b += rgb[p + 2];
        }
      }
      out[o] = Math.floor((r + half) / area);
      out[n + o] = Math.floor((g + half) / area);
      out[2 * n + o] = Math.floor((b + half) / area);
    }
  }
  return out;
}

/** `fillChwView` at scale 1, a tracked face's crop on every challenge frame: its pixels as they are. */
function copyInto(
  rgb: Uint8Array,
  step: number,
  rowBytes: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  out: Float32Array,
): Float32Array {
  const n = w * h;
  const words = step === 4 && LITTLE_ENDIAN && rgb.byteOffset % 4 === 0;
  const word = words ? new Uint32Array(rgb.buffer, rgb.byteOffset, rgb.length >> 2) : undefined;
  for (let y = 0, o = 0; y < h; y++) {
    const top = (y0 + y) * rowBytes + x0 * step;
    if (word) {
      for (let x = 0, p = top >> 2; x < w; x++, o++, p++) {
        const v = word[p];
        out[o] = v & 0xff;
        out[n + o] = (v >>> 8) & 0xff;
        out[2 * n + o] = (v >>> 16) & 0xff;
      }
    } else {
      for (let x = 0, p = top; x < w; x++, o++, p += step) {
        out[o] = rgb[p];
        out[n + o] = rgb[p + 1];
        out[2 * n + o] = rgb[p + 2];
      }
    }
  }
  return out;
}

/** `fillChwView` at scale 2, the watch probe's every frame: each 2 x 2 block's sum, rounded, / 4. */
function halveInto(
  rgb: Uint8Array,
  step: number,
  rowBytes: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  out: Float32Array,
): Float32Array {
  const n = w * h;
  for (let y = 0, o = 0; y < h; y++) {
    let a = (y0 + 2 * y) * rowBytes + x0 * step;
    let b = a + rowBytes;
    for (let x = 0; x < w; x++, o++, a += 2 * step, b += 2 * step) {
      out[o] = (rgb[a] + rgb[a + step] + rgb[b] + rgb[b + step] + 2) >> 2;
      out[n + o] = (rgb[a + 1] + rgb[a + step + 1] + rgb[b + 1] + rgb[b + step + 1] + 2) >> 2;
      out[2 * n + o] = (rgb[a + 2] + rgb[a + step + 2] + rgb[b + 2] + rgb[b + step + 2] + 2) >> 2;
    }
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
