const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/**
 * Decodes standard base64. Anything outside the alphabet (padding, line breaks, the URL-safe
 * "-" and "_") is skipped; a lone trailing character writes nothing.
 */
export function base64ToBytes(text: string): Uint8Array {
  const codes = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch < 128 && VALUE[ch] >= 0) codes[n++] = VALUE[ch];
  }
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let w = 0;
  for (let p = 0; p + 1 < n; p += 4) {
    const c0 = codes[p];
    const c1 = codes[p + 1];
    out[w++] = c0 * 4 + (c1 >> 4);
    if (p + 2 < n) {
      const c2 = codes[p + 2];
      out[w++] = (c1 & 15) * 16 + (c2 >> 2);
      if (p + 3 < n) out[w++] = (c2 & 3) * 64 + codes[p + 3];
    }
  }
  return w === out.length ? out : out.slice(0, w);
}
