// Test helpers: a server over a fresh data file, on an ephemeral loopback port, or without a
// socket (`listen: false`) for tests of routes, where requests go in through inject.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { signPunch, punchId, type FacePunch } from "../core/contract";
import { startPostgresServer, startServer, type RunningServer, type StartOptions } from "../server/server";
import type { KioskStore } from "../server/store/kioskStore";
import type { SqliteStore } from "../server/store/sqlite/sqliteStore";
import type { PgStore } from "../server/store/pg/pgStore";
import { injectFetch, type Fetch } from "./injectFetch";

export interface TestServer<S extends KioskStore = SqliteStore> extends RunningServer<S> {
  dir: string;
  creds: { deviceId: string; secret: string };
  /** fetch to this server: over its socket, or through inject when it has none. */
  fetch: Fetch;
  /** Calls an API path with the demo terminal's credentials (or the given headers). */
  call(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  pinOf(code: string): string;
}

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "attendance-test-"));
  return asTestServer(dir, await startServer(testOptions(dir, options)), options.listen !== false);
}

/** The same over a PostgreSQL database (the SQLite path only places the downloads folder). */
export async function startPostgresTestServer(
  database: string,
  options: Partial<StartOptions> = {},
): Promise<TestServer<PgStore>> {
  const dir = mkdtempSync(join(tmpdir(), "attendance-test-"));
  return asTestServer(dir, await startPostgresServer(database, testOptions(dir, options)), options.listen !== false);
}

function testOptions(dir: string, options: Partial<StartOptions>): StartOptions {
  return { port: 0, host: "127.0.0.1", dataFile: join(dir, "attendance.db"), demo: true, quiet: true, ...options };
}

function asTestServer<S extends KioskStore>(dir: string, server: RunningServer<S>, listening: boolean): TestServer<S> {
  const creds = { deviceId: server.demo!.deviceId, secret: server.demo!.secret };
  const fetchHere: Fetch = listening ? (url, init) => fetch(url, init) : injectFetch(server);
  return {
    ...server,
    dir,
    creds,
    fetch: fetchHere,
    async call(path, body, headers) {
      const init: RequestInit = {
        method: body === undefined ? "GET" : "POST",
        headers: {
          "x-device-id": creds.deviceId,
          "x-device-secret": creds.secret,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...headers,
        },
        body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
      };
      const res = await fetchHere(server.apiBase + path, init);
      const text = await res.text();
      return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    },
    pinOf(code) {
      const e = server.demo!.employees.find((x) => x.code === code);
      if (!e) throw new Error(`no demo employee ${code}`);
      return e.pin;
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A face punch as the kiosk queues it: fields, id and signature. */
export async function signedPunch(
  deviceId: string,
  secret: string,
  fields: Partial<FacePunch> = {},
): Promise<FacePunch & { punchId: string; signature: string }> {
  const punch: FacePunch = {
    employeeCode: "EMP-1001",
    deviceId,
    occurredAt: new Date().toISOString(),
    confidence: 0.912,
    livenessScore: 1,
    mode: "1toN",
    ...fields,
  };
  return { ...punch, punchId: await punchId(punch), signature: await signPunch(punch, secret) };
}

/** A unit vector along a mix of axes: distinct seeds give nearly orthogonal faces. */
/** A unit vector whose cosine to unit `base` is `cos` (up to rounding), off towards `faceVector(seed)`. */
export function faceVectorAt(base: readonly number[], cos: number, seed = 424_242): number[] {
  const other = faceVector(seed);
  const along = other.reduce((s, x, i) => s + x * base[i], 0);
  const perp = other.map((x, i) => x - along * base[i]);
  const norm = Math.hypot(...perp);
  const sin = Math.sqrt(1 - cos * cos);
  return base.map((x, i) => cos * x + (sin * perp[i]) / norm);
}

export function faceVector(seed: number): number[] {
  const v = Array.from({ length: 128 }, (_, i) => (Math.sin((i + 1) * (seed + 1) * 12.9898) * 43758.5453) % 1);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}
