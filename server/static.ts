// How the server sends files from disk (the kiosk's build, the models, update downloads): the
// build's brotli or gzip copy when the browser takes it, and caching that lets hashed assets
// stay while the page, its service worker and everything unhashed are re-checked.
import type { FastifyStaticOptions } from "@fastify/static";
import type { FastifyRequest } from "fastify";
import { resolve, sep } from "node:path";
import { acceptedCopyEncodings, createCopyCheck, withoutEncodings } from "./compressedCopies";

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

export interface StaticMount {
  /** Absolute, as the server resolves it once for the plugin too. */
  root: string;
  prefix: string;
}

/** The file under one of `mounts` that a GET for `url` names, or undefined. */
export function fileFor(url: string, mounts: readonly StaticMount[]): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.split("?")[0]);
  } catch {
    return undefined;
  }
  if (path.includes("\0")) return undefined;
  // The longest prefix wins: "/models/…" belongs to the models, not to the page's "/".
  const mount = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length).find((m) => path.startsWith(m.prefix));
  if (!mount) return undefined;
  const rest = path.slice(mount.prefix.length);
  const file = resolve(mount.root, rest === "" || rest.endsWith("/") ? `${rest}index.html` : rest);
  return file.startsWith(mount.root + sep) ? file : undefined;
}

/**
 * An onRequest hook that keeps the static plugin from sending a `.br` or `.gz` copy that no longer
 * holds its file's content: such an encoding is taken out of the request's `accept-encoding`.
 */
export function staleCopyGuard(mounts: readonly StaticMount[]): (request: FastifyRequest) => Promise<void> {
  const check = createCopyCheck();
  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") return;
    const header = request.headers["accept-encoding"];
    const wanted = acceptedCopyEncodings(header);
    const path = request.url.split("?")[0];
    // A folder's path is sent as its index.html.
    if (!header || wanted.length === 0 || !(COMPRESSIBLE.test(path) || path.endsWith("/"))) return;
    const file = fileFor(request.url, mounts);
    if (!file) return;
    const stale = await check.staleEncodings(file, wanted);
    if (stale.length) request.headers["accept-encoding"] = withoutEncodings(header, stale);
  };
}
