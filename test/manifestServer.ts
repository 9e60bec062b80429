// A loopback HTTP server for update tests: answers the manifest path with whatever the test sets.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ManifestServer {
  origin: string;
  manifestUrl: string;
  prefix: string;
  requests: IncomingMessage[];
  /** Status and body of the next answers; `hang` holds them until `release`. */
  answer: { status: number; body: string } | "hang";
  /** Answers the held requests with 404. */
  release(): void;
  close(): Promise<void>;
}

export async function startManifestServer(): Promise<ManifestServer> {
  const requests: IncomingMessage[] = [];
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    // Component tests run under happy-dom, whose fetch applies the browser's CORS rules.
    res.setHeader("access-control-allow-origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "access-control-allow-headers": "cache-control", "access-control-allow-methods": "GET" });
      res.end();
      return;
    }
    requests.push(req);
    const a = state.answer;
    if (a === "hang") {
      held.push(res);
      return;
    }
    res.writeHead(a.status, { "content-type": "application/json" });
    res.end(a.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const state: ManifestServer = {
    origin,
    manifestUrl: `${origin}/downloads/version.json`,
    prefix: `${origin}/downloads/`,
    requests,
    answer: { status: 404, body: "" },
    release() {
      for (const res of held.splice(0)) if (!res.writableEnded && !res.destroyed) res.writeHead(404).end();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}

export function manifestBody(kiosk: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...extra, kiosk });
}
