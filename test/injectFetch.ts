// fetch without a socket: the request goes to the server through Fastify's inject, and the answer
// comes back as fetch gives it (a compressed body decoded, its headers kept).
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import type { RunningServer } from "../server/server";

/**
 * Turns a fetch-style call into an in-process server request and the server's reply into a
 * standard Response, flattening the headers on the way in, then rebuilding them and decoding the
 * body on the way out.
 */
export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const DECODERS: Partial<Record<string, (body: Buffer) => Buffer>> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
};

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers).forEach((value, key) => (out[key] = value));
  return out;
}

export function injectFetch(server: Pick<RunningServer, "inject">): Fetch {
  return async (url, init = {}) => {
    const { pathname, search } = new URL(url);
    // Headers lowercases names, so a caller's own Accept-Encoding replaces this default.
    const headers = { "accept-encoding": "gzip, deflate, br", ...headerRecord(init.headers) };
    if (init.body !== undefined && init.body !== null && typeof init.body !== "string")
      throw new Error("injectFetch sends text bodies only.");
    const res = await server.inject({
      method: (init.method ?? "GET") as "GET",
      url: pathname + search,
      headers,
      payload: init.body ?? undefined,
    });
    const answer = new Headers();
    for (const [key, value] of Object.entries(res.headers)) {
      if (value === undefined) continue;
      // A repeated header such as set-cookie arrives as an array; append keeps each value where
      // set would keep only the last.
      for (const one of Array.isArray(value) ? value : [value]) answer.append(key, String(one));
    }
    const decode = DECODERS[String(res.headers["content-encoding"] ?? "")];
    // A reply to HEAD can name an encoding yet carry no bytes, and zlib throws on empty input.
    const raw = decode && res.rawPayload.length > 0 ? decode(res.rawPayload) : res.rawPayload;
    // Response throws when given a body, even an empty one, with status 204 or 304.
    const empty = res.statusCode === 204 || res.statusCode === 304 || init.method === "HEAD";
    return new Response(empty ? null : new Uint8Array(raw), { status: res.statusCode, headers: answer });
  };
}
