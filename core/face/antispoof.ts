// Inputs and scores for MiniFASNet-style passive anti-spoof models; the caller runs the models.
import type { RgbFrame } from "./types";
import { SPOOF_INPUT } from "./constants";
import { roundTo } from "../contract/rounding";

export interface SpoofModel {
  file: string;
  /** How many face boxes of context the model wants around the face. */
  scale: number;
}

export const SPOOF_MODELS: readonly Readonly<SpoofModel>[] = Object.freeze([
  Object.freeze({ file: "MiniFASNetV2.onnx", scale: 2.7 }),
  Object.freeze({ file: "MiniFASNetV1SE.onnx", scale: 4 }),
]);

/** [left, top, right, bottom], whole pixels, right and bottom inclusive. */
export type CropBox = [number, number, number, number];

/** The face box scaled about its centre, clipped (not shifted) at the frame's edges. */
export function spoofCropBox(box: readonly number[], width: number, height: number, scale: number): CropBox {
  const [x, y, w, h] = box;
  const s = Math.min((height - 1) / h, (width - 1) / w, scale);
  const nw = w * s;
  const nh = h * s;
  const cx = x + w / 2;
  const cy = y + h / 2;
  return [
    Math.max(0, Math.trunc(cx - nw / 2)),
    Math.max(0, Math.trunc(cy - nh / 2)),
    Math.min(width - 1, Math.trunc(cx + nw / 2)),
    Math.min(height - 1, Math.trunc(cy + nh / 2)),
  ];
}

const PLANE = SPOOF_INPUT * SPOOF_INPUT;

/** Bilinear 80 x 80 resample of the crop, planes B, G, R, raw 0-255 values. */
export function spoofInput(frame: RgbFrame, box: readonly number[], scale: number): Float32Array | null {
  if (!(box[2] > 1 && box[3] > 1)) return null;
  const W = frame.width;
  const [left, top, right, bottom] = spoofCropBox(box, W, frame.height, scale);
  const cw = right - left + 1;
  const ch = bottom - top + 1;
  // Also refuses crops that came out non-finite from a non-finite box.
  if (!(cw >= 2 && ch >= 2)) return null;
  const rgb = frame.rgb;
  const step = frame.channels ?? 3;
  const out = new Float32Array(3 * PLANE);
  const clamp = (v: number, hi: number): number => Math.min(Math.max(v, 0), hi);
  for (let y = 0; y < SPOOF_INPUT; y++) {
    const fy = clamp(((y + 0.5) * ch) / SPOOF_INPUT - 0.5, ch - 1);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, ch - 1);
    const wy = fy - y0;
    const row0 = (top + y0) * W;
    const row1 = (top + y1) * W;
    for (let x = 0; x < SPOOF_INPUT; x++) {
      const fx = clamp(((x + 0.5) * cw) / SPOOF_INPUT - 0.5, cw - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, cw - 1);
      const wx = fx - x0;
      const o = y * SPOOF_INPUT + x;
      for (let c = 0; c < 3; c++) {
        const p00 = rgb[(row0 + left + x0) * step + c];
        const p01 = rgb[(row0 + left + x1) * step + c];
        const p10 = rgb[(row1 + left + x0) * step + c];
        const p11 = rgb[(row1 + left + x1) * step + c];
        const upper = p00 * (1 - wx) + p01 * wx;
        const lower = p10 * (1 - wx) + p11 * wx;
        // R goes to plane 2, B to plane 0.
        out[(2 - c) * PLANE + o] = upper * (1 - wy) + lower * wy;
      }
    }
  }
  return out;
}

/** Softmax probability of class 1 (real face); 0 for short or non-numeric outputs. */
export function realProbability(raw: ArrayLike<number> | null | undefined): number {
  if (raw == null || raw.length < 2) return 0;
  let m = -Infinity;
  for (let i = 0; i < raw.length; i++) m = Math.max(m, raw[i]);
  let sum = 0;
  let e1 = 0;
  for (let i = 0; i < raw.length; i++) {
    const e = Math.exp(raw[i] - m);
    sum += e;
    if (i === 1) e1 = e;
  }
  return sum > 0 ? e1 / sum : 0;
}

/** The most doubtful model decides: the smallest finite probability, clamped, three decimals. */
export function combineSpoofScores(scores: readonly (number | null | undefined)[]): number | null {
  let min = Infinity;
  let any = false;
  for (const s of scores) {
    if (typeof s === "number" && Number.isFinite(s)) {
      any = true;
      if (s < min) min = s;
    }
  }
  if (!any) return null;
  return roundTo(Math.min(1, Math.max(0, min)), 3);
}
