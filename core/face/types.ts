// Records of the face library: frames, detections and the matcher's index.

export interface FaceIndex {
  /** count × 128 single-precision values, row-major, each row of unit length. */
  data: Float32Array;
  codes: string[];
  names: string[];
  count: number;
}

export interface RgbFrame {
  rgb: Uint8Array;
  width: number;
  height: number;
  /**
   * Bytes per pixel in `rgb`: 3 (packed R, G, B; the default) or 4 (R, G, B and a byte to ignore,
   * as a canvas gives them: live-view frames skip a packing pass that cost as much as the read).
   */
  channels?: 3 | 4;
}

export type Point = [number, number];

export interface FaceCandidate {
  /** [left, top, width, height] in frame pixels. */
  box: [number, number, number, number];
  /** image-left eye, image-right eye, nose tip, image-left mouth corner, image-right mouth corner. */
  landmarks: [Point, Point, Point, Point, Point];
  score: number;
}
