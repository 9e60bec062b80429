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
}

export type Point = [number, number];

export interface FaceCandidate {
  /** [left, top, width, height] in frame pixels. */
  box: [number, number, number, number];
  /** image-left eye, image-right eye, nose tip, image-left mouth corner, image-right mouth corner. */
  landmarks: [Point, Point, Point, Point, Point];
  score: number;
}
