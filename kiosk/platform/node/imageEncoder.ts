// Re-encoder for Node: reads a JPEG from a file path, a file:// URI or a data: URI, applies the
// crop and resize actions, and answers with a data: URI so nothing is left on disk.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { decode, encode } from "jpeg-js";
import type { EncodedImage, ImageAction, ImageEncoder } from "../types";
import type { NodePlatformOptions } from "./options";

/**
 * Four bytes per pixel, rows from the top with no padding between them, so pixel (x, y) starts at
 * byte (y * width + x) * 4. The crop and resize arithmetic relies on this layout.
 */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

const DEFAULT_COMPRESS = 0.92;

async function readSource(uri: string): Promise<Uint8Array> {
  // "file:///abs" is a proper URI; "file://" glued onto a path or a data: URI is not, so keep the rest.
  if (uri.startsWith("file:///")) return readFile(fileURLToPath(uri));
  const rest = uri.startsWith("file://") ? uri.slice("file://".length) : uri;
  if (rest.startsWith("data:")) {
    const comma = rest.indexOf(",");
    // Only base64 payloads are decoded; a data: URI with no comma or another encoding fails
    // instead of giving wrong bytes.
    if (comma < 0 || !rest.slice(0, comma).endsWith(";base64")) throw new Error("unsupported data URI");
    return Buffer.from(rest.slice(comma + 1), "base64");
  }
  return readFile(rest);
}

/** The part of the image inside the crop rectangle; a rectangle outside the image fails. */
export function cropRgba(img: RgbaImage, x: number, y: number, w: number, h: number): RgbaImage {
  // Edges are floored, then clamped to the image: x = -5 with w = 20 gives columns 0 to 14, so the
  // result is 15 wide, not 20.
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(img.width, Math.floor(x + w));
  const y1 = Math.min(img.height, Math.floor(y + h));
  if (x1 <= x0 || y1 <= y0) throw new Error("crop rectangle is outside the image");
  const cw = x1 - x0;
  const out = new Uint8Array(cw * (y1 - y0) * 4);
  for (let row = y0; row < y1; row++) {
    const from = (row * img.width + x0) * 4;
    // subarray is only a view and set copies it, so the result shares no memory with the source
    // image.
    out.set(img.data.subarray(from, from + cw * 4), (row - y0) * cw * 4);
  }
  return { width: cw, height: y1 - y0, data: out };
}

/** Bilinear resize with pixel centres aligned, as canvas scaling does. */
export function resizeRgba(img: RgbaImage, width: number, height: number): RgbaImage {
  const w = Math.round(width);
  const h = Math.round(height);
  // Written as a negation so that NaN is refused too, as is a size such as 0.4 that rounds to
  // zero.
  if (!(w > 0 && h > 0)) throw new Error("resize to an empty image");
  const out = new Uint8Array(w * h * 4);
  const sx = img.width / w;
  const sy = img.height / h;
  const src = img.data;
  for (let y = 0; y < h; y++) {
    // Maps the centre of output row y back to a source row. Shrinking 4 rows to 2 makes sy 2, and
    // y = 0 gives 0.5, halfway between rows 0 and 1. Growing 2 rows to 4 gives -0.25 for y = 0,
    // which is clamped to 0.
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), img.height - 1);
    const y0 = Math.floor(fy);
    // The last row is paired with itself, so the blend never reads past the end of the data.
    const y1 = Math.min(y0 + 1, img.height - 1);
    const wy = fy - y0;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), img.width - 1);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, img.width - 1);
      const wx = fx - x0;
      const a = (y0 * img.width + x0) * 4;
      const b = (y0 * img.width + x1) * 4;
      const c = (y1 * img.width + x0) * 4;
      const d = (y1 * img.width + x1) * 4;
      const o = (y * w + x) * 4;
      for (let k = 0; k < 4; k++) {
        // Blends along x in the upper and the lower row, then along y between the two; alpha is
        // treated like the colours.
        const top = src[a + k] + (src[b + k] - src[a + k]) * wx;
        const bottom = src[c + k] + (src[d + k] - src[c + k]) * wx;
        out[o + k] = Math.round(top + (bottom - top) * wy);
      }
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * Each action works on the result of the one before, so a crop after a resize uses coordinates of
 * the resized image. With no actions the input object itself is returned.
 */
export function applyActions(img: RgbaImage, actions: readonly ImageAction[]): RgbaImage {
  let cur = img;
  for (const action of actions) {
    if ("crop" in action) {
      const { originX, originY, width, height } = action.crop;
      cur = cropRgba(cur, originX, originY, width, height);
    } else {
      cur = resizeRgba(cur, action.resize.width, action.resize.height);
    }
  }
  return cur;
}

export function createImageEncoder(_options: NodePlatformOptions): ImageEncoder {
  return {
    async manipulate(uri, actions, options): Promise<EncodedImage> {
      const src = decode(await readSource(uri), { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
      const img = applyActions({ width: src.width, height: src.height, data: src.data }, actions);
      // Turns the 0 to 1 setting into the encoder's 0 to 100 scale: 0.92 becomes 92, and 1.5 is
      // clamped to 100.
      const quality = Math.round(Math.min(1, Math.max(0, options.compress ?? DEFAULT_COMPRESS)) * 100);
      const jpeg = encode({ width: img.width, height: img.height, data: img.data }, quality).data;
      // The encoded bytes may be a view into a larger buffer, so offset and length are passed to
      // leave its other bytes out.
      const base64 = Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString("base64");
      return {
        uri: `data:image/jpeg;base64,${base64}`,
        width: img.width,
        height: img.height,
        ...(options.base64 ? { base64 } : {}),
      };
    },
  };
}
