// JPEG decoding into packed RGB: WebCodecs' ImageDecoder where the browser has it (it skips a
// canvas round trip), else createImageBitmap and a 2d canvas readback.
import type { DecodedImage, JpegDecoder } from "../types";
import { packRgb } from "./pixels";

// RGBX buffers reused between decodes, one per size (face and motion frames alternate): a fresh
// one per frame costs more in page faults than the copy. A decode in flight holds its buffer.
const spareRgbx = new Map<number, Uint8Array>();

function rgbxBuffer(size: number): Uint8Array {
  const buffer = spareRgbx.get(size) ?? new Uint8Array(size);
  spareRgbx.delete(size);
  return buffer;
}

function giveBack(buffer: Uint8Array): void {
  spareRgbx.set(buffer.length, buffer);
  if (spareRgbx.size > 2) spareRgbx.delete(spareRgbx.keys().next().value as number);
}

async function viaImageDecoder(bytes: Uint8Array): Promise<DecodedImage> {
  const decoder = new ImageDecoder({ data: bytes, type: "image/jpeg", colorSpaceConversion: "none" });
  try {
    const { image } = await decoder.decode();
    try {
      const width = image.displayWidth;
      const height = image.displayHeight;
      const options = { format: "RGBX" as VideoPixelFormat, rect: { x: 0, y: 0, width, height } };
      const rgbx = rgbxBuffer(image.allocationSize(options));
      try {
        const [plane] = await image.copyTo(rgbx, options);
        const stride = plane?.stride ?? width * 4;
        if (stride !== width * 4) throw new Error("unexpected row stride");
        return { width, height, rgb: packRgb(rgbx, width * height) };
      } finally {
        giveBack(rgbx);
      }
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

async function viaCanvas(bytes: Uint8Array): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }), {
    colorSpaceConversion: "none",
    premultiplyAlpha: "none",
  });
  try {
    const { width, height } = bitmap;
    const ctx = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("no 2d canvas");
    ctx.drawImage(bitmap, 0, 0);
    return { width, height, rgb: packRgb(ctx.getImageData(0, 0, width, height).data, width * height) };
  } finally {
    bitmap.close();
  }
}

let imageDecoderWorks = typeof ImageDecoder !== "undefined";

export const jpeg: JpegDecoder = {
  async decode(bytes) {
    if (imageDecoderWorks) {
      try {
        return await viaImageDecoder(bytes);
      } catch (e) {
        // A browser whose ImageDecoder cannot give RGBX falls back for good; a bad file fails either way.
        if (!(e instanceof DOMException && e.name === "EncodingError")) imageDecoderWorks = false;
        else throw e;
      }
    }
    return viaCanvas(bytes);
  },
};
