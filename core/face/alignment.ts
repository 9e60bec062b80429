// Five-point similarity alignment onto the 112 x 112 template, and the nearest-neighbour warp.
import type { Point, RgbFrame } from "./types";
import { ALIGN_SIZE, CANONICAL_112, MAX_UPSCALE } from "./constants";
import { roundHalfUp } from "../contract/rounding";

/** [A, B, C, D, E, F]: (x, y) -> (A x + B y + C, D x + E y + F). */
export type AffineMatrix = [number, number, number, number, number, number];

export const IDENTITY: Readonly<AffineMatrix> = Object.freeze([1, 0, 0, 0, 1, 0] as AffineMatrix);

/** Least-squares rotation + uniform scale + translation from `src` to `dst`; never a reflection. */
export function similarityTransform(
  src: readonly Readonly<Point>[],
  dst: readonly Readonly<Point>[],
): AffineMatrix | null {
  const n = src.length;
  if (n < 2 || dst.length !== n) return null;
  let ssx = 0;
  let ssy = 0;
  let stx = 0;
  let sty = 0;
  for (let i = 0; i < n; i++) {
    const [x, y] = src[i];
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    ssx += x;
    ssy += y;
    stx += dst[i][0];
    sty += dst[i][1];
  }
  const mx = ssx / n;
  const my = ssy / n;
  const tx = stx / n;
  const ty = sty / n;
  let spread = 0;
  let P = 0;
  let Q = 0;
  for (let i = 0; i < n; i++) {
    const a = src[i][0] - mx;
    const b = src[i][1] - my;
    const c = dst[i][0] - tx;
    const d = dst[i][1] - ty;
    spread += a * a + b * b;
    P += a * c + b * d;
    Q += a * d - b * c;
  }
  if (spread <= 1e-9) return null;
  const p = P / spread;
  const q = Q / spread;
  // 0 - q rather than -q keeps a zero rotation term +0.
  const nq = 0 - q;
  return [p, nq, tx - (p * mx + nq * my), q, p, ty - (q * mx + p * my)];
}

export function transformScale(m: Readonly<AffineMatrix>): number {
  return Math.hypot(m[0], m[3]);
}

export function applyAffine(m: Readonly<AffineMatrix>, x: number, y: number): Point {
  return [m[0] * x + m[1] * y + m[2], m[3] * x + m[4] * y + m[5]];
}

/** Frame pixels to aligned-crop pixels, or null when the landmarks cannot be fitted. */
export function alignmentFor(landmarks: readonly Readonly<Point>[] | null | undefined): AffineMatrix | null {
  if (!landmarks || landmarks.length !== CANONICAL_112.length) return null;
  return similarityTransform(landmarks, CANONICAL_112);
}

/** Refuses fits that would enlarge the face; a scale of exactly MAX_UPSCALE passes. */
export function alignmentUsable(m: Readonly<AffineMatrix> | null | undefined): boolean {
  if (!m) return false;
  const s = transformScale(m);
  return Number.isFinite(s) && s > 0 && s <= MAX_UPSCALE;
}

const PLANE = ALIGN_SIZE * ALIGN_SIZE;

/** Aligned crop: R, G, B planes of raw 0-255 samples; a singular matrix gives all zeros. */
export function warpToAligned(frame: RgbFrame, m: Readonly<AffineMatrix>): Float32Array {
  const out = new Float32Array(3 * PLANE);
  const [A, B, C, D, E, F] = m;
  const det = A * E - B * D;
  if (det === 0 || !Number.isFinite(det)) return out;
  const ia = E / det;
  const ib = -B / det;
  const ic = -D / det;
  const id = A / det;
  const itx = -(ia * C + ib * F);
  const ity = -(ic * C + id * F);
  const { rgb, width: W, height: H } = frame;
  const step = frame.channels ?? 3;
  for (let y = 0; y < ALIGN_SIZE; y++) {
    for (let x = 0; x < ALIGN_SIZE; x++) {
      const u = roundHalfUp(ia * x + ib * y + itx);
      const v = roundHalfUp(ic * x + id * y + ity);
      if (u >= 0 && u < W && v >= 0 && v < H) {
        const s = (v * W + u) * step;
        const o = y * ALIGN_SIZE + x;
        out[o] = rgb[s];
        out[PLANE + o] = rgb[s + 1];
        out[2 * PLANE + o] = rgb[s + 2];
      }
    }
  }
  return out;
}
