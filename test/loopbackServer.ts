// For tests: a loopback HTTP server that answers the kiosk's calls as a test tells it to, and
// remembers what it was sent.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Answer {
  status: number;
  body?: unknown;
}

export interface Loopback {
  /** API base to hand to `setApiBase`. */
  base: string;
  /** Bodies posted, parsed, in order. */
  posted: { url: string; body: Record<string, unknown> }[];
  answer(next: Answer | ((body: Record<string, unknown>) => Answer)): void;
  close(): Promise<void>;
}

export async function startLoopback(): Promise<Loopback> {
  let reply: Answer | ((body: Record<string, unknown>) => Answer) = { status: 200, body: {} };
  const posted: Loopback["posted"] = [];
  const server: Server = createServer((req, res) => {
    // Component tests run in happy-dom, whose fetch applies CORS like a browser.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "content-type, x-device-id, x-device-secret, x-enrol-session");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST");
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString("utf8")));
    req.on("end", () => {
      let body: Record<string, unknown> = {};
      try {
        body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      } catch {
        // keep {}
      }
      posted.push({ url: req.url ?? "", body });
      const a = typeof reply === "function" ? reply(body) : reply;
      res.writeHead(a.status, { "Content-Type": "application/json" });
      res.end(a.body === undefined ? "" : typeof a.body === "string" ? a.body : JSON.stringify(a.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/api/v1`,
    posted,
    answer(next) {
      reply = next;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** An API base where nothing listens: a port that was just free. */
export async function deadBase(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}/api/v1`;
}
