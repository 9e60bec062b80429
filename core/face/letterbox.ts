// Fits a photo of any shape into the detector's square frame without cutting it.
import type { RgbFrame } from "./types";
import { DETECT_SIZE } from "./constants";

/** Bilinear resize so the longer side is `longSide`, centred on a grey square frame. */
export function letterbox(
  img: RgbFrame,
  longSide: number = DETECT_SIZE,
  size: number = DETECT_SIZE,
  grey = 128,
): RgbFrame {
  // One scale for both sides keeps the proportions. A 640x480 photo with longSide and size 320
  // gives k = 0.5, w = 320, h = 240, ox = 0 and oy = 40.
  const k = longSide / Math.max(img.width, img.height);
  // At least one pixel, since a very thin photo could round to a width or height of 0.
  const w = Math.max(1, Math.round(img.width * k));
  const h = Math.max(1, Math.round(img.height * k));
  const ox = Math.floor((size - w) / 2);
  const oy = Math.floor((size - h) / 2);
  const src = img.rgb;
  const sw = img.width;
  // Three channels are assumed when none are given; a fourth is stepped over and never copied.
  const step = img.channels ?? 3;
  const rgb = new Uint8Array(size * size * 3).fill(grey);
  // Source columns and weights per output column, computed once.
  const x0s = new Int32Array(w);
  const x1s = new Int32Array(w);
  const wxs = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    // Pixel centres are mapped, not corners: at k = 0.5, output column 0 reads source position
    // 0.5, an even blend of columns 0 and 1. Clamping keeps edge columns inside the row.
    const fx = Math.min(Math.max((x + 0.5) / k - 0.5, 0), sw - 1);
    x0s[x] = Math.floor(fx);
    x1s[x] = Math.min(x0s[x] + 1, sw - 1);
    wxs[x] = fx - x0s[x];
  }
  for (let y = 0; y < h; y++) {
    const ty = oy + y;
    // Reached when longSide exceeds size: oy is then negative and the overhang is dropped.
    if (ty < 0 || ty >= size) continue;
    const fy = Math.min(Math.max((y + 0.5) / k - 0.5, 0), img.height - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, img.height - 1);
    const wy = fy - y0;
    const r0 = y0 * sw;
    const r1 = y1 * sw;
    for (let x = 0; x < w; x++) {
      const tx = ox + x;
      if (tx < 0 || tx >= size) continue;
      const wx = wxs[x];
      const a = (r0 + x0s[x]) * step;
      const b = (r0 + x1s[x]) * step;
      const c = (r1 + x0s[x]) * step;
      const d = (r1 + x1s[x]) * step;
      const o = (ty * size + tx) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const top = src[a + ch] * (1 - wx) + src[b + ch] * wx;
        const bottom = src[c + ch] * (1 - wx) + src[d + ch] * wx;
        rgb[o + ch] = Math.round(top * (1 - wy) + bottom * wy);
      }
    }
  }
  return { rgb, width: size, height: size };
}
