import type { DecodedImage, JpegDecoder } from "../types";

export const jpeg: JpegDecoder = {
  async decode(bytes): Promise<DecodedImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }), {
      colorSpaceConversion: "none",
      premultiplyAlpha: "none",
    });
    try {
      const { width, height } = bitmap;
      const ctx = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
      if (!ctx) throw new Error("no 2d canvas");
      ctx.drawImage(bitmap, 0, 0);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      const n = width * height;
      const rgb = new Uint8Array(n * 3);
      for (let i = 0, j = 0; i < n; i++, j += 4) {
        rgb[i * 3] = rgba[j];
        rgb[i * 3 + 1] = rgba[j + 1];
        rgb[i * 3 + 2] = rgba[j + 2];
      }
      return { width, height, rgb };
    } finally {
      bitmap.close();
    }
  },
};
