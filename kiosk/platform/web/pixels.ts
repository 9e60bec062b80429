/**
 * Packs RGBA (or RGBX) bytes into RGB bytes. Four pixels at a time as 32-bit words: the decoder
 * hands over 640 x 640 frames many times a second.
 */
export function packRgb(rgba: Uint8Array | Uint8ClampedArray, pixels: number): Uint8Array {
  const rgb = new Uint8Array(pixels * 3);
  const blocks = rgba.byteOffset % 4 === 0 ? pixels >> 2 : 0;
  if (blocks > 0) {
    const src = new Uint32Array(rgba.buffer, rgba.byteOffset, blocks * 4);
    const dst = new Uint32Array(rgb.buffer, 0, blocks * 3);
    for (let b = 0, i = 0, o = 0; b < blocks; b++, i += 4, o += 3) {
      const p0 = src[i];
      const p1 = src[i + 1];
      const p2 = src[i + 2];
      const p3 = src[i + 3];
      dst[o] = (p0 & 0xffffff) | (p1 << 24);
      dst[o + 1] = ((p1 >>> 8) & 0xffff) | (p2 << 16);
      dst[o + 2] = ((p2 >>> 16) & 0xff) | (p3 << 8);
    }
  }
  for (let p = blocks * 4; p < pixels; p++) {
    rgb[p * 3] = rgba[p * 4];
    rgb[p * 3 + 1] = rgba[p * 4 + 1];
    rgb[p * 3 + 2] = rgba[p * 4 + 2];
  }
  return rgb;
}
