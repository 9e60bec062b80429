// How the server sends files from disk (the kiosk's build, the models, update downloads): the
// build's brotli or gzip copy when the browser takes it, and caching that lets hashed assets
// stay while the page, its service worker and everything unhashed are re-checked.
import type { FastifyStaticOptions } from "@fastify/static";

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|onnx|txt)(\.br|\.gz)?$/i;
// Vite names build assets after their content: a changed file gets a new name.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/i;

type HeaderTarget = { setHeader(name: string, value: string): unknown };

/** Cache and encoding headers for a file sent from `path` (the compressed copy's path when one is sent). */
export function staticHeaders(res: HeaderTarget, path: string): void {
  res.setHeader("Cache-Control", HASHED_ASSET.test(path) ? "public, max-age=31536000, immutable" : "no-cache");
  // The answer depends on Accept-Encoding whether or not this one is compressed.
  if (COMPRESSIBLE.test(path)) res.setHeader("Vary", "Accept-Encoding");
}

/** Options for serving the folder `root` under `prefix`. */
export function staticOptions(root: string, prefix: string, decorateReply: boolean): FastifyStaticOptions {
  return {
    root,
    prefix,
    decorateReply,
    cacheControl: false,
    dotfiles: "ignore",
    setHeaders: staticHeaders,
    index: ["index.html"],
    // name.br / name.gz beside a file are sent with Content-Encoding and the original's type.
    preCompressed: true,
  };
}
