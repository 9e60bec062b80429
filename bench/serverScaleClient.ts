// What the scale bench reads from outside a server process: answers (their size on the wire, not
// parsed), the process's own event-loop delay from /metrics, and its peak RSS since a mark.
import { readFileSync, writeFileSync } from "node:fs";
import { Agent, get as httpGet, request as httpRequest } from "node:http";

export interface Answer {
  status: number;
  bytes: number;
  /** A POST's whole answer; a GET's last bytes only (where a page's `next` is). */
  text: string;
}

export interface Client {
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** Reads the answer to the end without decoding it; only its size is kept. */
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
}

// node:http, not fetch: fetch would decompress, and the wire size is the figure wanted. Enough
// sockets for a drain's concurrency, under the server's per-address cap.
const agent = new Agent({ keepAlive: true, maxSockets: 150 });

const TAIL = 120;

export function client(apiBase: string, deviceId: string, secret: string): Client {
  const auth = { "x-device-id": deviceId, "x-device-secret": secret };
  return {
    post(path, body, headers = {}) {
      const payload = JSON.stringify(body);
      return new Promise((resolve, reject) => {
        const req = httpRequest(
          apiBase + path,
          { method: "POST", agent, headers: { ...auth, "content-type": "application/json", ...headers } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => {
              const all = Buffer.concat(chunks);
              resolve({ status: res.statusCode ?? 0, bytes: all.byteLength, text: all.toString("utf8") });
            });
            res.on("error", reject);
          },
        );
        req.on("error", reject);
        req.end(payload);
      });
    },
    get(path, headers = {}) {
      return new Promise((resolve, reject) => {
        httpGet(apiBase + path, { agent, headers: { ...auth, ...headers } }, (res) => {
          let bytes = 0;
          let tail = Buffer.alloc(0);
          res.on("data", (chunk: Buffer) => {
            bytes += chunk.byteLength;
            tail = Buffer.concat([tail, chunk.subarray(-TAIL)]).subarray(-TAIL);
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes, text: tail.toString("latin1") }));
          res.on("error", reject);
        }).on("error", reject);
      });
    },
  };
}

/** The server's longest event-loop delay since the last read, in ms (each read starts a new window). */
export async function loopMaxMs(origin: string): Promise<number> {
  const text = await (await fetch(`${origin}/metrics`)).text();
  const m = /^attendance_event_loop_delay_seconds\{quantile="1"\} (\S+)$/m.exec(text);
  return m ? Number(m[1]) * 1000 : NaN;
}

/** Starts a new peak-RSS window for the process (Linux: clear_refs 5 resets VmHWM). */
export function markRss(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // Without it the peak is the process's since start, still an upper bound.
  }
}

export function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}
