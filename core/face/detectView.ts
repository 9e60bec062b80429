// The part of a frame the detector looks at. The detector's cost grows with its input's area, so a
// probe looks at a shrunk copy and a tracked face is read in a crop around its last box.
//
// A crop is cut at whole cells of the coarsest grid: its cells are then the frame's own cells, and
// a face well inside it gets the landmarks a whole-frame read gives. Any resampling (a shrunk copy,
// a crop off the grid) moves the landmarks by as much as a one-pixel shift of the camera does, so
// shrunk copies only say where a face is; vectors come from the frame's own pixels.
import type { FaceCandidate } from "./types";
import { STRIDES } from "./constants";

/** A region of the frame in frame pixels, given to the detector shrunk by `scale` (1: as it is). */
export interface DetectView {
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

/** Crops start and end on this grid: the coarsest stride. */
export const VIEW_GRID = Math.max(...STRIDES);
/** A probe sees the frame at half its size: a quarter of the detector's work. */
export const PROBE_SCALE = 2;
/**
 * Room around a tracked face's box, as a share of its longer side. On the test photos a margin of
 * 0.4 gives the whole-frame read's vector (median cosine 0.993); 0.15 already loses some (0.981).
 */
export const REGION_MARGIN = 0.4;

/** The whole frame, as the detector always saw it before. */
export function fullView(width: number, height: number): DetectView {
  return { x: 0, y: 0, width, height, scale: 1 };
}

/** The detector's input size for a view: [width, height]. */
export function viewInput(view: DetectView): [number, number] {
  return [view.width / view.scale, view.height / view.scale];
}

/** The whole frame shrunk by PROBE_SCALE, or null when its shrunk size would not fill the grid. */
export function probeView(width: number, height: number): DetectView | null {
  const unit = VIEW_GRID * PROBE_SCALE;
  if (width % unit !== 0 || height % unit !== 0 || width <= 0 || height <= 0) return null;
  return { x: 0, y: 0, width, height, scale: PROBE_SCALE };
}

/**
 * The grid-aligned crop holding `box` with `margin` around it, inside the frame; null when the
 * box is not a real box or the crop would be the whole frame (then the whole frame is read).
 */
export function regionAround(
  box: FaceCandidate["box"],
  width: number,
  height: number,
  margin: number = REGION_MARGIN,
): DetectView | null {
  const [left, top, w, h] = box;
  if (![left, top, w, h].every(Number.isFinite) || w <= 0 || h <= 0) return null;
  const room = margin * Math.max(w, h);
  const g = VIEW_GRID;
  const x0 = Math.max(0, Math.floor((left - room) / g) * g);
  const y0 = Math.max(0, Math.floor((top - room) / g) * g);
  const x1 = Math.min(Math.floor(width / g) * g, Math.ceil((left + w + room) / g) * g);
  const y1 = Math.min(Math.floor(height / g) * g, Math.ceil((top + h + room) / g) * g);
  if (x1 - x0 < g || y1 - y0 < g) return null;
  if (x0 === 0 && y0 === 0 && x1 >= width && y1 >= height) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0, scale: 1 };
}

/** A candidate found in a view, in frame pixels. */
export function toFrame(c: FaceCandidate, view: DetectView): FaceCandidate {
  const { x, y, scale: k } = view;
  if (x === 0 && y === 0 && k === 1) return c;
  return {
    box: [x + c.box[0] * k, y + c.box[1] * k, c.box[2] * k, c.box[3] * k],
    landmarks: c.landmarks.map(([px, py]) => [x + px * k, y + py * k]) as FaceCandidate["landmarks"],
    score: c.score,
  };
}
