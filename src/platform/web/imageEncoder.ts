// Re-encoder on OffscreenCanvas. Crop and resize fold into one scaled draw; JPEG bytes are made
// only when base64 is asked for, so intermediate images stay in memory undecoded.
import type { EncodedImage, ImageAction, ImageEncoder } from "../types";
import { findImage, keepImage, type ImageSource } from "./images";

const DEFAULT_COMPRESS = 0.92;

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Source rectangle and output size of a chain of crops and resizes on a width x height image. */
export function foldActions(width: number, height: number, actions: readonly ImageAction[]): { src: Rect; outW: number; outH: number } {
  let src: Rect = { x: 0, y: 0, w: width, h: height };
  let outW = width;
  let outH = height;
  for (const action of actions) {
    if ("crop" in action) {
      const c = action.crop;
      const x0 = Math.max(0, Math.floor(c.originX));
      const y0 = Math.max(0, Math.floor(c.originY));
      const x1 = Math.min(outW, Math.floor(c.originX + c.width));
      const y1 = Math.min(outH, Math.floor(c.originY + c.height));
      if (x1 <= x0 || y1 <= y0) throw new Error("crop rectangle is outside the image");
      const sx = src.w / outW;
      const sy = src.h / outH;
      src = { x: src.x + x0 * sx, y: src.y + y0 * sy, w: (x1 - x0) * sx, h: (y1 - y0) * sy };
      outW = x1 - x0;
      outH = y1 - y0;
    } else {
      outW = Math.round(action.resize.width);
      outH = Math.round(action.resize.height);
      if (!(outW > 0 && outH > 0)) throw new Error("resize to an empty image");
    }
  }
  return { src, outW, outH };
}

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function sourceOf(uri: string): Promise<{ source: ImageSource; width: number; height: number; fetched?: boolean }> {
  const key = uri.startsWith("file://") ? uri.slice("file://".length) : uri;
  const kept = findImage(key);
  if (kept) return kept;
  const response = await fetch(key);
  if (!response.ok) throw new Error(`image ${key}: HTTP ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob());
  return { source: bitmap, width: bitmap.width, height: bitmap.height, fetched: true };
}

export const imageEncoder: ImageEncoder = {
  async manipulate(uri, actions, options): Promise<EncodedImage> {
    const input = await sourceOf(uri);
    const { src, outW, outH } = foldActions(input.width, input.height, actions);
    let out: ImageSource = input.source;
    if (actions.length > 0 || options.base64) {
      const canvas = new OffscreenCanvas(outW, outH);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d canvas");
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "low";
      ctx.drawImage(input.source, src.x, src.y, src.w, src.h, 0, 0, outW, outH);
      out = canvas;
      if (input.fetched && input.source instanceof ImageBitmap) input.source.close();
    }
    const result: EncodedImage = { uri: keepImage(out, outW, outH), width: outW, height: outH };
    if (options.base64) {
      const quality = Math.min(1, Math.max(0, options.compress ?? DEFAULT_COMPRESS));
      const blob = await (out as OffscreenCanvas).convertToBlob({ type: "image/jpeg", quality });
      result.base64 = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
    }
    return result;
  },
};
