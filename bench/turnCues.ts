// Cues that might tell a flat print from a head turning, read on the frames a turn was asked for:
// what genuine turns and prints read, side by side, so a cue is taken on evidence.
import { CANONICAL_112, headYaw, runCapture, TURN_MATCH_THRESHOLD, TURN_SELF_THRESHOLD } from "../core/face";
import type { Point, RgbFrame } from "../core/face/types";
import { blankFrame, mirror, type NodeFaceEngine } from "../test/nodeModels";

export interface TurnRead {
  yaw: number;
  /** Nose position in the frame the eyes and mouth corners define; null when they do not define one. */
  parallax: number | null;
  /** The same on the last frontal read before the turns. */
  frontParallax: number | null;
  /** Eye-line yaw read again on the frame turned so that the eyes are level; null when no face is read there. */
  levelYaw: number | null;
  /** Eye-line yaw of the same frame mirrored: a faithful reading of a real face gives minus `yaw`. */
  mirrorYaw: number | null;
  /** Cosine to this attempt's own front read. */
  self: number;
  /** Whether the face screen would let this frame's face count as the person's turn. */
  counts: boolean;
}

export const countsAsPerson = (score: number | null, self: number): boolean =>
  self >= TURN_SELF_THRESHOLD || (score ?? -1) >= TURN_MATCH_THRESHOLD;

/** The homography taking four points to four others (8 unknowns, Gaussian elimination); null when degenerate. */
function homography(from: readonly Readonly<Point>[], to: readonly Readonly<Point>[]): number[] | null {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[p][c])) p = r;
    if (Math.abs(a[p][c]) < 1e-9) return null;
    [a[c], a[p]] = [a[p], a[c]];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  return a.map((row, i) => row[8] / row[i]);
}

/**
 * The nose's offset from the template's nose, over the template's eye distance, once the eyes and
 * mouth corners are mapped onto the template. Any flat picture seen from any angle, tilted, bent
 * as a sheet or flipped maps the same way, so its nose stays put; a real head's nose leaves that plane.
 */
export function noseParallax(landmarks: readonly Readonly<Point>[] | null | undefined): number | null {
  if (!landmarks || landmarks.length < 5) return null;
  const corners = [0, 1, 3, 4];
  const h = homography(
    corners.map((i) => landmarks[i]),
    corners.map((i) => CANONICAL_112[i]),
  );
  if (!h) return null;
  const [x, y] = landmarks[2];
  const w = h[6] * x + h[7] * y + 1;
  const u = (h[0] * x + h[1] * y + h[2]) / w;
  const eyes = CANONICAL_112[1][0] - CANONICAL_112[0][0];
  const p = (u - CANONICAL_112[2][0]) / eyes;
  return Number.isFinite(p) ? p : null;
}

/** The frame turned about the eye midpoint so that the eye line is level (nearest pixel, grey outside). */
function levelled(frame: RgbFrame, landmarks: readonly Readonly<Point>[]): RgbFrame {
  const [L, R] = landmarks;
  const a = Math.atan2(R[1] - L[1], R[0] - L[0]);
  const [cx, cy] = [(L[0] + R[0]) / 2, (L[1] + R[1]) / 2];
  const [c, s] = [Math.cos(a), Math.sin(a)];
  const out = blankFrame();
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const sx = Math.round(cx + (x - cx) * c - (y - cy) * s);
      const sy = Math.round(cy + (x - cx) * s + (y - cy) * c);
      if (sx < 0 || sy < 0 || sx >= frame.width || sy >= frame.height) continue;
      const d = 3 * (y * out.width + x);
      const o = 3 * (sy * frame.width + sx);
      out.rgb[d] = frame.rgb[o];
      out.rgb[d + 1] = frame.rgb[o + 1];
      out.rgb[d + 2] = frame.rgb[o + 2];
    }
  }
  return out;
}

const yawOf = (engine: NodeFaceEngine, frame: RgbFrame) =>
  runCapture(frame, engine).then((c) => (c.ok ? headYaw(c.landmarks) : null));

const levelReads = new WeakMap<RgbFrame, Promise<number | null>>();
const mirrorReads = new WeakMap<RgbFrame, Promise<number | null>>();
/**
 * The frame's yaw read again with the eyes level (the detector reads a rolled face worse than a
 * level one) and on its mirror image; each frame is read once.
 */
export async function rereadYaws(
  engine: NodeFaceEngine,
  frame: RgbFrame,
  landmarks: readonly Readonly<Point>[],
): Promise<{ levelYaw: number | null; mirrorYaw: number | null }> {
  let level = levelReads.get(frame);
  if (!level) levelReads.set(frame, (level = yawOf(engine, levelled(frame, landmarks))));
  let mirrored = mirrorReads.get(frame);
  if (!mirrored) mirrorReads.set(frame, (mirrored = yawOf(engine, mirror(frame))));
  return { levelYaw: await level, mirrorYaw: await mirrored };
}

function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const spread = (xs: readonly number[]) =>
  xs.length === 0 ? "none" : [0.05, 0.5, 0.95].map((q) => quantile(xs, q).toFixed(3)).join(" / ");

/** The cues on the frames that read a turn of at least `from` and whose face counts as the person. */
export function turnCueTable(from: number, genuine: readonly TurnRead[], prints: readonly TurnRead[]): void {
  // A frame held while the screen waits is read again and again: each distinct read counts once.
  const turned = (xs: readonly TurnRead[]) => [
    ...new Map(
      xs.filter((x) => x.counts && Math.abs(x.yaw) >= from).map((x) => [`${x.yaw}|${x.parallax}|${x.self}`, x]),
    ).values(),
  ];
  const g = turned(genuine);
  const p = turned(prints);
  const moved = (xs: readonly TurnRead[]) =>
    xs.flatMap((x) =>
      x.parallax !== null && x.frontParallax !== null ? [Math.abs(x.parallax - x.frontParallax)] : [],
    );
  const rows: [string, (xs: readonly TurnRead[]) => number[]][] = [
    ["eye-line |yaw|", (xs) => xs.map((x) => Math.abs(x.yaw))],
    ["nose parallax, moved from the front read", moved],
    ["nose parallax over eye-line yaw", (xs) => xs.flatMap((x) => (x.parallax === null ? [] : [x.parallax / x.yaw]))],
    [
      "eye-line |yaw| read again with the eyes level",
      (xs) => xs.flatMap((x) => (x.levelYaw === null ? [] : [Math.abs(x.levelYaw)])),
    ],
    [
      "|yaw + the mirrored frame's yaw|",
      (xs) => xs.flatMap((x) => (x.mirrorYaw === null ? [] : [Math.abs(x.yaw + x.mirrorYaw)])),
    ],
    ["cosine to this attempt's own front read", (xs) => xs.map((x) => x.self)],
  ];
  console.log(
    `\nCues on distinct reads of a turn of ${from} or more that count as the person: ${g.length} of genuine turns, ${p.length} of prints (5th / median / 95th):`,
  );
  const width = Math.max(...rows.map(([n]) => n.length));
  for (const [name, of] of rows)
    console.log(`  ${name.padEnd(width)}  genuine ${spread(of(g))}   prints ${spread(of(p))}`);
  const low = quantile(moved(g), 0.05);
  const over = moved(p).filter((m) => m >= low).length;
  console.log(
    `  prints whose nose parallax moved at least as far as the 5th percentile of genuine turns (${low.toFixed(3)}): ${over} of ${moved(p).length}`,
  );
}
