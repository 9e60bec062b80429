// Re-encoder on OffscreenCanvas. Crop and resize fold into one scaled draw; JPEG bytes are made
// only when base64 is asked for, so intermediate images stay in memory undecoded. A JPEG result
// is kept as its bytes, which frees its canvas for the next frame of that size.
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
export function foldActions(
  width: number,
  height: number,
  actions: readonly ImageAction[],
): { src: Rect; outW: number; outH: number } {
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

async function sourceOf(uri: string): Promise<{ source: ImageSource; width: number; height: number; owned?: boolean }> {
  const key = uri.startsWith("file://") ? uri.slice("file://".length) : uri;
  const kept = findImage(key);
  if (kept && !(kept.source instanceof Blob)) return { source: kept.source, width: kept.width, height: kept.height };
  let blob: Blob;
  if (kept) blob = kept.source as Blob;
  else {
    const response = await fetch(key);
    if (!response.ok) throw new Error(`image ${key}: HTTP ${response.status}`);
    blob = await response.blob();
  }
  const bitmap = await createImageBitmap(blob);
  return { source: bitmap, width: bitmap.width, height: bitmap.height, owned: true };
}

const scratch = new Map<string, OffscreenCanvas>();

/** A canvas reused for JPEG outputs of one size; the encoder copies its pixels when called. */
function scratchCanvas(width: number, height: number): OffscreenCanvas {
  const key = `${width}x${height}`;
  let canvas = scratch.get(key);
  if (!canvas) scratch.set(key, (canvas = new OffscreenCanvas(width, height)));
  return canvas;
}

function draw(canvas: OffscreenCanvas, source: ImageSource, src: Rect): void {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "low";
  ctx.drawImage(source, src.x, src.y, src.w, src.h, 0, 0, canvas.width, canvas.height);
}

export const imageEncoder: ImageEncoder = {
  async manipulate(uri, actions, options): Promise<EncodedImage> {
    const input = await sourceOf(uri);
    try {
      const { src, outW, outH } = foldActions(input.width, input.height, actions);
      if (!options.base64) {
        if (actions.length === 0 && !input.owned)
          return { uri: keepImage(input.source, outW, outH), width: outW, height: outH };
        const canvas = new OffscreenCanvas(outW, outH);
        draw(canvas, input.source, src);
        return { uri: keepImage(canvas, outW, outH), width: outW, height: outH };
      }
      const canvas = scratchCanvas(outW, outH);
      draw(canvas, input.source, src);
      // No await between the draw and this call: the encoder copies the pixels as they are now.
      const quality = Math.min(1, Math.max(0, options.compress ?? DEFAULT_COMPRESS));
      const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality });
      const base64 = bytesToBase64(new Uint8Array(await jpeg.arrayBuffer()));
      return { uri: keepImage(jpeg, outW, outH), width: outW, height: outH, base64 };
    } finally {
      if (input.owned && input.source instanceof ImageBitmap) input.source.close();
    }
  },
};
