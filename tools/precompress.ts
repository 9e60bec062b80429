// Brotli and gzip copies of the files a browser downloads, written beside each file at build and
// model-install time so the server sends them without compressing per request. Brotli at its best
// quality takes tens of seconds on the inference WASM, so results are kept by content hash.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Extensions worth compressing: images are compressed already, and source maps are fetched only by developer tools. */
export const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".svg",
  ".json",
  ".webmanifest",
  ".wasm",
  ".onnx",
  ".txt",
]);
const MIN_BYTES = 1024;
export const DEFAULT_CACHE_DIR = resolve(import.meta.dirname, "..", "node_modules", ".cache", "kiosk-precompress");

export interface Compressed {
  file: string;
  bytes: number;
  br: number;
  gz: number;
}

function brotli(bytes: Uint8Array, quality: number): Buffer {
  return brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
}

/** The brotli bytes of `bytes`, from the cache when this content was compressed before. */
function cachedBrotli(bytes: Uint8Array, quality: number, cacheDir: string | undefined): Buffer {
  if (!cacheDir) return brotli(bytes, quality);
  const file = join(cacheDir, `${createHash("sha256").update(bytes).digest("hex")}-q${quality}.br`);
  if (existsSync(file)) return readFileSync(file);
  const out = brotli(bytes, quality);
  mkdirSync(cacheDir, { recursive: true });
  // Another build may write the same entry at once: each writes its own file, the rename is atomic.
  const temp = `${file}.${process.pid}.${Date.now()}`;
  writeFileSync(temp, out);
  renameSync(temp, file);
  return out;
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesBelow(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
  );
}

/** The brotli and gzip copies of `bytes` that are smaller than it. */
export function compressedCopies(
  bytes: Uint8Array,
  cacheDir: string | undefined = DEFAULT_CACHE_DIR,
): { br?: Buffer; gz?: Buffer } {
  // The best quality for every file: it costs seconds once per content (int8 embedder: 3 s for 11 kB
  // less than quality 9), and every new tablet gains it.
  const br = cachedBrotli(bytes, constants.BROTLI_MAX_QUALITY, cacheDir);
  const gz = gzipSync(bytes, { level: 9 });
  return { ...(br.length < bytes.length ? { br } : {}), ...(gz.length < bytes.length ? { gz } : {}) };
}

/**
 * Writes `name.br` and `name.gz` beside `file` (each only when smaller), replacing copies of an
 * earlier content and removing a copy that would no longer be smaller.
 */
export function writeCompressedCopies(file: string, cacheDir?: string): Compressed {
  const bytes = readFileSync(file);
  const copies = compressedCopies(bytes, cacheDir);
  for (const kind of ["br", "gz"] as const) {
    const target = `${file}.${kind}`;
    const out = copies[kind];
    if (out) {
      writeFileSync(`${target}.part`, out);
      renameSync(`${target}.part`, target);
    } else if (existsSync(target)) unlinkSync(target);
  }
  return { file, bytes: bytes.length, br: copies.br?.length ?? 0, gz: copies.gz?.length ?? 0 };
}

/** Compressed copies beside every compressible file of at least 1 KiB below `dir`. */
export function precompressDir(dir: string, options: { cacheDir?: string } = {}): Compressed[] {
  return filesBelow(dir)
    .filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()) && statSync(file).size >= MIN_BYTES)
    .map((file) => writeCompressedCopies(file, options.cacheDir ?? DEFAULT_CACHE_DIR));
}

/** Vite plugin: precompresses the build output once everything, the service worker included, is written. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "kiosk-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
