import { ASK_HEADER } from "../../../core/contract/tabletHealth";
import type { HttpClient } from "../types";

// The browser's fetch; no answer at all fails with fetch's own TypeError (no `status`).
// no-store keeps the service worker and HTTP cache out of server answers.
export const http: HttpClient = {
  async request(req) {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: req.signal,
      cache: "no-store",
    });
    const date = res.headers.get("date");
    const ask = res.headers.get(ASK_HEADER);
    return { status: res.status, text: await res.text(), ...(date ? { date } : {}), ...(ask ? { ask } : {}) };
  },
};
