// Camera frames for the face library and the motion detector. A binding with a live view draws
// them straight from the camera; elsewhere (files, photos) they go through a JPEG snapshot.
import { platform } from "../platform";
import type { CameraHandle, DecodedImage, FramePlacement } from "../platform/types";
import type { RgbFrame } from "../../core/face/types";
import { DETECT_SIZE } from "../../core/face/constants";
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
  return {
    originX: Math.floor((width - side) / 2),
    originY: Math.floor((height - side) / 2),
    width: side,
    height: side,
  };
}

/**
 * Where a width x height camera frame goes in the side x side face frame. Landscape and square
 * frames give their centre square. A portrait frame is fitted whole between grey bars: its centre
 * square cuts the forehead of a person at the usual distance and shifts the landmarks' yaw.
 * Boxes and landmarks are in the face frame's pixels; a view that draws them maps them back
 * through this placement.
 */
export function faceFramePlacement(width: number, height: number, side: number = DETECT_SIZE): FramePlacement {
  if (height <= width) {
    const square = centredSquare(width, height);
    return {
      src: { x: square.originX, y: square.originY, width: square.width, height: square.height },
      dst: { x: 0, y: 0, width: side, height: side },
    };
  }
  const fitted = Math.max(1, Math.round((width * side) / height));
  return {
    src: { x: 0, y: 0, width, height },
    dst: { x: Math.floor((side - fitted) / 2), y: 0, width: fitted, height: side },
  };
}

/** The whole frame squeezed into the output, aspect ratio not kept (motion frames). */
function wholeFrame(outWidth: number, outHeight: number): (width: number, height: number) => FramePlacement {
  return (width, height) => ({
    src: { x: 0, y: 0, width, height },
    dst: { x: 0, y: 0, width: outWidth, height: outHeight },
  });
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

/** `image` (dst.width x dst.height) laid on a grey side x side frame at dst. */
function onGrey(image: DecodedImage, dst: FramePlacement["dst"], side: number): Uint8Array {
  if (dst.x === 0 && dst.y === 0 && dst.width === side && dst.height === side) return image.rgb;
  const out = new Uint8Array(side * side * 3).fill(128);
  const row = dst.width * 3;
  for (let y = 0; y < dst.height; y++)
    out.set(image.rgb.subarray(y * row, (y + 1) * row), ((dst.y + y) * side + dst.x) * 3);
  return out;
}

/**
 * The face frame through a snapshot file: placed by the re-encoder, JPEG-decoded, laid on grey.
 * The path of bindings without a live view, and the benchmark's reference for the direct one.
 */
export async function snapshotFrame(handle: CameraHandle): Promise<RgbFrame | undefined> {
  const path = await snapshotOrPhoto(handle);
  if (!path) return undefined;
  const { imageEncoder, jpeg } = platform();
  const first = await imageEncoder.manipulate(uriOf(path), [], {});
  const { src, dst } = faceFramePlacement(first.width, first.height);
  const placed = await imageEncoder.manipulate(
    first.uri,
    [
      { crop: { originX: src.x, originY: src.y, width: src.width, height: src.height } },
      { resize: { width: dst.width, height: dst.height } },
    ],
    { compress: FRAME_COMPRESS, base64: true },
  );
  if (!placed.base64) return undefined;
  const img = await jpeg.decode(base64ToBytes(placed.base64));
  if (img.width !== dst.width || img.height !== dst.height) return undefined;
  return { rgb: onGrey(img, dst, DETECT_SIZE), width: DETECT_SIZE, height: DETECT_SIZE };
}

/** A 640 x 640 RGB frame of the live view (see `faceFramePlacement`), or undefined; live views may give 4 bytes per pixel. */
export async function grabFrame(handle: CameraHandle | undefined | null): Promise<RgbFrame | undefined> {
  if (!handle) return undefined;
  try {
    const { camera } = platform();
    if (!camera.frame) return await snapshotFrame(handle);
    const img = await camera.frame(handle, { width: DETECT_SIZE, height: DETECT_SIZE }, faceFramePlacement);
    const channels = img.channels ?? 3;
    if (
      img.width !== DETECT_SIZE ||
      img.height !== DETECT_SIZE ||
      img.rgb.length !== DETECT_SIZE * DETECT_SIZE * channels
    )
      return undefined;
    return channels === 3
      ? { rgb: img.rgb, width: DETECT_SIZE, height: DETECT_SIZE }
      : { rgb: img.rgb, width: DETECT_SIZE, height: DETECT_SIZE, channels };
  } catch {
    return undefined;
  }
}

/** A tiny luma frame of the whole live view for motion wake-up, or undefined. */
export async function grabMotionFrame(handle: CameraHandle | undefined | null): Promise<LumaFrame | undefined> {
  if (!handle) return undefined;
  try {
    const { camera, imageEncoder, jpeg } = platform();
    if (camera.frame) {
      const img = await camera.frame(
        handle,
        { width: MOTION_SIDE, height: MOTION_SIDE },
        wholeFrame(MOTION_SIDE, MOTION_SIDE),
      );
      const channels = img.channels ?? 3;
      return lumaOf(img.rgb.subarray(0, img.width * img.height * channels), channels);
    }
    const { path } = await camera.snapshot(handle, { quality: MOTION_QUALITY });
    if (!path) return undefined;
    const small = await imageEncoder.manipulate(
      uriOf(path),
      [{ resize: { width: MOTION_SIDE, height: MOTION_SIDE } }],
      {
        compress: MOTION_COMPRESS,
        base64: true,
      },
    );
    if (!small.base64) return undefined;
    const img = await jpeg.decode(base64ToBytes(small.base64));
    return lumaOf(img.rgb.subarray(0, img.width * img.height * 3));
  } catch {
    return undefined;
  }
}
