const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64?.bind(
  Uint8Array,
);

/**
 * Decodes standard base64. Anything outside the alphabet (padding, line breaks, the URL-safe
 * "-" and "_") is skipped; a lone trailing character writes nothing. One pass: frames come
 * through here several times a second.
 */
export function base64ToBytes(text: string): Uint8Array {
  // Well-formed text, as the re-encoder gives, decodes natively to the same bytes, several times
  // faster; the native decoder refuses everything else, which then takes the lenient path.
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(text);
    } catch {
      // not well-formed: decoded below
    }
  }
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 1);
  let w = 0;
  let group = 0;
  let have = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    const v = ch < 128 ? VALUE[ch] : -1;
    if (v < 0) continue;
    group = (group << 6) | v;
    if (++have === 4) {
      out[w++] = group >> 16;
      out[w++] = (group >> 8) & 255;
      out[w++] = group & 255;
      group = 0;
      have = 0;
    }
  }
  if (have === 2) out[w++] = group >> 4;
  else if (have === 3) {
    out[w++] = group >> 10;
    out[w++] = (group >> 2) & 255;
  }
  return out.subarray(0, w);
}
