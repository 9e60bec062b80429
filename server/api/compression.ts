// How API answers are compressed, for the compress plugin and for answers kept compressed. The
// fastest levels: digits of floats compress about 2:1 at any level, and level 6 or brotli's
// default 11 only cost time. Big output chunks: with zlib's 16 KB each, a full face sync made
// thousands of thread-pool round trips.
import { promisify } from "node:util";
import zlib, { constants as zlibConstants } from "node:zlib";
import { negotiate } from "@fastify/accept-negotiator";

export const ENCODINGS = ["br", "gzip", "deflate"] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Answers shorter than this go out as they are. */
export const COMPRESS_THRESHOLD = 1024;
export const ZLIB_OPTIONS: zlib.ZlibOptions = { level: 1, chunkSize: 256 * 1024 };
export const BROTLI_OPTIONS: zlib.BrotliOptions = {
  chunkSize: 256 * 1024,
  params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 },
};

const brotli = promisify<zlib.InputType, zlib.BrotliOptions, Buffer>(zlib.brotliCompress);
const gzip = promisify<zlib.InputType, zlib.ZlibOptions, Buffer>(zlib.gzip);
const deflate = promisify<zlib.InputType, zlib.ZlibOptions, Buffer>(zlib.deflate);

/** Compresses on the thread pool, as the plugin would. */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === "br") return brotli(body, BROTLI_OPTIONS);
  return encoding === "gzip" ? gzip(body, ZLIB_OPTIONS) : deflate(body, ZLIB_OPTIONS);
}

/** The encoding the plugin would pick for this Accept-Encoding, or undefined for none. */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  // As the plugin reads it: "*" and x-gzip stand for gzip.
  return negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/gu, "gzip"), [...ENCODINGS]) ?? undefined;
}
