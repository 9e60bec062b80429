// Test kit: the attendance server as a real process, for what only a process shows: its banner and
// logs, a kill in mid-request, two instances on one database. From the TypeScript sources by
// default; "bundle" starts it as npm run server does, from the build.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { buildServer, SERVER_BUNDLE } from "../tools/buildServer";

const ROOT = resolve(import.meta.dirname, "..");

export interface ServerProcess {
  child: ChildProcess;
  /** Everything printed so far, stdout and stderr. */
  output: () => string;
  banner: string;
  url: string;
  deviceId: string;
  secret: string;
  /** The demo PIN of an employee code, from the banner. */
  pinOf(code: string): string;
}

let built: Promise<void> | undefined;
/** The variables npm run server sets before `node`, read from its script so the two never differ. */
const SERVER_ENV = Object.fromEntries(
  [...(serverScript().split("&&").at(-1) ?? "").matchAll(/(\w+)=(\S+)\s/g)].map((m) => [m[1], m[2]]),
);

function serverScript(): string {
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> };
  return pkg.scripts.server;
}

export async function runServerProcess(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  from: "sources" | "bundle" = "sources",
): Promise<ServerProcess> {
  if (from === "bundle") await (built ??= buildServer());
  const entry = from === "bundle" ? [SERVER_BUNDLE] : ["--import", "tsx", join(ROOT, "server", "main.ts")];
  const child = spawn(process.execPath, [...entry, ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...(from === "bundle" ? SERVER_ENV : {}), ...env },
  });
  let text = "";
  child.stdout!.on("data", (d: Buffer) => (text += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (text += d.toString()));
  const deadline = Date.now() + 20_000;
  while (!/HR enroller/.test(text) && Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited: ${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const url = /on (https?:\/\/\S+) /.exec(text)?.[1];
  if (!url) {
    child.kill("SIGKILL");
    throw new Error(`no banner: ${text}`);
  }
  const banner = text;
  const field = (name: string) => new RegExp(`${name}:\\s+(\\S+)`).exec(banner)![1];
  return {
    child,
    output: () => text,
    banner,
    url,
    deviceId: field("device id"),
    secret: field("secret"),
    pinOf: (code) => new RegExp(`${code}\\s+(\\d{4,8})`).exec(banner)![1],
  };
}

/** Stops the process with the signal (SIGKILL for a crash) and waits until it is gone. */
export async function stopServerProcess(server: ServerProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const done = new Promise((r) => server.child.once("exit", r));
  server.child.kill(signal);
  await done;
}

/** Calls an API path of a server process with its demo terminal's credentials. */
export async function callProcess(
  server: ServerProcess,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-device-id": server.deviceId,
      "x-device-secret": server.secret,
      ...headers,
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Two server processes on one PostgreSQL database, one after the other: the first seeds the demo data, the second finds it. */
export async function twoProcessesOn(
  database: string,
  dir: string,
  from: "sources" | "bundle" = "sources",
): Promise<[ServerProcess, ServerProcess]> {
  const args = [
    "--port",
    "0",
    "--host",
    "127.0.0.1",
    "--db",
    database,
    "--demo",
    "--quiet",
    "--static",
    join(dir, "none"),
    "--models",
    join(dir, "none"),
    "--downloads",
    dir,
  ];
  const first = await runServerProcess(args, {}, from);
  return [first, await runServerProcess(args, {}, from)];
}

export interface ProcessPair {
  a: ServerProcess;
  b: ServerProcess;
  url: string;
}

/** Two processes on a fresh database for the suite that calls this: started before its tests, stopped after. */
export function processPairForSuite(newDatabase: () => Promise<string>): ProcessPair {
  const pair = {} as ProcessPair;
  const dir = mkdtempSync(join(tmpdir(), "attendance-pair-"));
  beforeAll(async () => {
    pair.url = await newDatabase();
    [pair.a, pair.b] = await twoProcessesOn(pair.url, dir);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([pair.a && stopServerProcess(pair.a), pair.b && stopServerProcess(pair.b)]);
    rmSync(dir, { recursive: true, force: true });
  });
  return pair;
}
