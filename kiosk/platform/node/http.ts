import { ASK_HEADER } from "../../../core/contract/tabletHealth";
import type { HttpClient } from "../types";
import type { NodePlatformOptions } from "./options";

/** Node's fetch: a request that gets no answer fails with fetch's own error (no `status`). */
export function createHttp(_options: NodePlatformOptions): HttpClient {
  return {
    async request(req) {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: req.signal,
      });
      const date = res.headers.get("date");
      const ask = res.headers.get(ASK_HEADER);
      return { status: res.status, text: await res.text(), ...(date ? { date } : {}), ...(ask ? { ask } : {}) };
    },
  };
}
