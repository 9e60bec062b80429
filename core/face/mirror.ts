// Left-right mirror images of frames and boxes: a second look at a face whose reading must flip with it.
import type { FaceCandidate, RgbFrame } from "./types";

/** The frame mirrored left to right, in its own pixel layout. */
export function mirrorFrame(frame: RgbFrame): RgbFrame {
  const ch = frame.channels ?? 3;
  const rgb = new Uint8Array(frame.rgb.length);
  const row = frame.width * ch;
  for (let y = 0; y < frame.height; y++) {
    const base = y * row;
    for (let x = 0; x < frame.width; x++) {
      const s = base + x * ch;
      const d = base + (frame.width - 1 - x) * ch;
      for (let k = 0; k < ch; k++) rgb[d + k] = frame.rgb[s + k];
    }
  }
  return { ...frame, rgb };
}

/** Where a box of a frame `width` pixels wide lies in the mirrored frame. */
export function mirrorBox(box: FaceCandidate["box"], width: number): FaceCandidate["box"] {
  const [x, y, w, h] = box;
  return [width - x - w, y, w, h];
}
