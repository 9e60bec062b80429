// For the host and setup tests: the reference server on loopback with demo data, a recording
// wrapper around the fake platform's real HTTP client, and a poll that works under fake timers.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { startServer, type RunningServer } from "../server/server";
import { installPlatform } from "../kiosk/platform";
import { fakePlatform, type FakePlatform } from "../kiosk/platform/testing";
import type { HttpRequest, HttpResponse } from "../kiosk/platform/types";
import { setApiBase } from "../kiosk/api";
import { closeStorage } from "../kiosk/storage";

export const ROSTER_PATH = "/erp/attendance/kiosk-roster";

export interface ReferenceServer {
  server: RunningServer;
  creds: { deviceId: string; secret: string };
  close(): Promise<void>;
}

export async function startReference(): Promise<ReferenceServer> {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-host-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataFile: join(dir, "attendance.db"),
    demo: true,
    quiet: true,
  });
  if (!server.demo) throw new Error("the reference server made no demo terminal");
  return {
    server,
    creds: { deviceId: server.demo.deviceId, secret: server.demo.secret },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RecordingPlatform extends FakePlatform {
  /** Every HTTP request, in order. */
  requests: HttpRequest[];
  /** Roster requests only. */
  rosterCalls(): number;
  /** While set, requests wait for `release()` before they go out. */
  hold(): void;
  release(): void;
  /** Runs after each answer arrives, before the caller sees it. */
  afterAnswer?: (req: HttpRequest, res: HttpResponse) => void;
}

/**
 * Node's own HTTP client. Under happy-dom the global fetch is the DOM's, which applies CORS to the
 * loopback server; a tablet app's requests are not subject to a page origin in these tests.
 */
function nodeRequest(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const r = httpRequest(req.url, { method: req.method, headers: req.headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      res.on("error", reject);
    });
    r.on("error", reject);
    r.end(req.body);
  });
}

/** A fresh fake platform with the real HTTP client, recorded and optionally held; storage reset. */
export async function recordingPlatform(): Promise<RecordingPlatform> {
  const fake = fakePlatform() as RecordingPlatform;
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  fake.requests = [];
  fake.rosterCalls = () => fake.requests.filter((r) => r.url.endsWith(ROSTER_PATH)).length;
  fake.hold = () => {
    gate = new Promise<void>((r) => (open = r));
  };
  fake.release = () => {
    gate = undefined;
    open?.();
  };
  fake.http = {
    async request(req): Promise<HttpResponse> {
      fake.requests.push(req);
      if (gate) await gate;
      const res = await nodeRequest(req);
      fake.afterAnswer?.(req, res);
      return res;
    },
  };
  installPlatform(fake);
  await closeStorage();
  return fake;
}

/** An API base nothing listens on: every call fails without an answer. */
export const DEAD_API_BASE = "http://127.0.0.1:9/api/v1";

export function pointAt(base: string): void {
  setApiBase(base);
}

/**
 * Waits in real time (fake timers do not move) until `check` passes, letting I/O and promise
 * callbacks run in between. Fails with the last assertion after `ms` real milliseconds.
 */
export async function until(check: () => void, ms = 5000): Promise<void> {
  const deadline = performance.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (performance.now() > deadline) throw err;
    }
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** Fakes the clock but leaves setImmediate real, so I/O and `until` keep working. */
export function useHostTimers(nowMs: number): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: nowMs });
}
