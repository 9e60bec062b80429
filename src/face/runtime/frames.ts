// Camera snapshots into the frames the face library and the motion detector read.
import { platform } from "../../platform";
import type { CameraHandle } from "../../platform/types";
import type { RgbFrame } from "../types";
import { DETECT_SIZE } from "../constants";
import { base64ToBytes } from "./base64";
import { lumaOf } from "./tensors";

/** Side of a motion frame in pixels. */
export const MOTION_SIDE = 32;
export const FRAME_QUALITY = 85;
export const MOTION_QUALITY = 30;
export const FRAME_COMPRESS = 0.92;
export const MOTION_COMPRESS = 0.7;

/** One byte of luma per pixel, row-major from the top row; normally MOTION_SIDE x MOTION_SIDE. */
export type LumaFrame = Uint8Array;

/** The largest centred square of a width x height image. */
export function centredSquare(width: number, height: number) {
  const side = Math.min(width, height);
  return { originX: Math.floor((width - side) / 2), originY: Math.floor((height - side) / 2), width: side, height: side };
}

function uriOf(path: string): string {
  return path.startsWith("file://") ? path : `file://${path}`;
}

async function snapshotOrPhoto(handle: CameraHandle): Promise<string | undefined> {
  const { camera } = platform();
  let shot: { path?: string };
  try {
    shot = await camera.snapshot(handle, { quality: FRAME_QUALITY });
  } catch {
    shot = await camera.silentPhoto(handle);
  }
  return shot.path || undefined;
}

/** A 640 x 640 RGB frame of the centre of the live view, or undefined. */
export async function grabFrame(handle: CameraHandle | undefined | null): Promise<RgbFrame | undefined> {
  if (!handle) return undefined;
  try {
    const path = await snapshotOrPhoto(handle);
    if (!path) return undefined;
    const { imageEncoder, jpeg } = platform();
    const first = await imageEncoder.manipulate(uriOf(path), [], {});
    const square = await imageEncoder.manipulate(
      first.uri,
      [{ crop: centredSquare(first.width, first.height) }, { resize: { width: DETECT_SIZE, height: DETECT_SIZE } }],
      { compress: FRAME_COMPRESS, base64: true },
    );
    if (!square.base64) return undefined;
    const img = await jpeg.decode(base64ToBytes(square.base64));
    if (img.width !== DETECT_SIZE || img.height !== DETECT_SIZE) return undefined;
    return { rgb: img.rgb, width: DETECT_SIZE, height: DETECT_SIZE };
  } catch {
    return undefined;
  }
}

/** A tiny luma frame of the whole live view for motion wake-up, or undefined. */
export async function grabMotionFrame(handle: CameraHandle | undefined | null): Promise<LumaFrame | undefined> {
  if (!handle) return undefined;
  try {
    const { camera, imageEncoder, jpeg } = platform();
    const { path } = await camera.snapshot(handle, { quality: MOTION_QUALITY });
    if (!path) return undefined;
    const small = await imageEncoder.manipulate(uriOf(path), [{ resize: { width: MOTION_SIDE, height: MOTION_SIDE } }], {
      compress: MOTION_COMPRESS,
      base64: true,
    });
    if (!small.base64) return undefined;
    const img = await jpeg.decode(base64ToBytes(small.base64));
    return lumaOf(img.rgb.subarray(0, img.width * img.height * 3));
  } catch {
    return undefined;
  }
}
