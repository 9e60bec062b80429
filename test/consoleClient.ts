// A console page as the tests see it: keeps the cookies the server sets and sends the CSRF token.
import { ADMIN_API_PREFIX, CSRF_HEADER } from "../core/contract/adminApi";
import type { Fetch } from "./injectFetch";

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

export class ConsoleClient {
  constructor(
    private readonly url: string,
    private readonly admin: { email: string; password: string },
    /** The server's own fetch when it has no socket. */
    private readonly fetch: Fetch = (url, init) => globalThis.fetch(url, init),
  ) {}

  cookies = new Map<string, string>();
  csrf = "";
  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const res = await this.fetch(this.url + ADMIN_API_PREFIX + path, {
      method,
      redirect: "manual",
      headers: {
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...(this.cookies.size ? { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ") } : {}),
        ...(this.csrf && method !== "GET" ? { [CSRF_HEADER]: this.csrf } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const [k, v] = pair.split("=");
      if (v === "") this.cookies.delete(k);
      else this.cookies.set(k, v);
    }
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // CSV
    }
    return { status: res.status, body: parsed, text, headers: res.headers };
  }
  async signIn(email = this.admin.email, password = this.admin.password): Promise<Answer> {
    const res = await this.call("POST", "/session", { email, password });
    if (res.status === 200) this.csrf = String(res.body.csrfToken);
    return res;
  }
}
