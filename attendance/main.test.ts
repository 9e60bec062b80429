// The server command line as a person runs it: banner, persistent demo credentials, and request
// logs that never carry a secret.
import { afterAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "attendance-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  output: () => string;
  banner: string;
  url: string;
}

async function run(args: string[]): Promise<Run> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "attendance", "main.ts"), ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  child.stdout!.on("data", (d: Buffer) => (text += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (text += d.toString()));
  const deadline = Date.now() + 20_000;
  while (!/HR enroller/.test(text) && Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited: ${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const url = /on (http:\/\/\S+) /.exec(text)?.[1];
  if (!url) throw new Error(`no banner: ${text}`);
  return { child, output: () => text, banner: text, url };
}

async function stop(r: Run): Promise<void> {
  const done = new Promise((resolve) => r.child.once("exit", resolve));
  r.child.kill("SIGTERM");
  await done;
}

const field = (banner: string, name: string) => new RegExp(`${name}:\\s+(\\S+)`).exec(banner)![1];

describe("npm run server", () => {
  it("prints the demo terminal at every start and keeps secrets out of its logs", async () => {
    const args = ["--port", "0", "--host", "127.0.0.1", "--data", join(dir, "attendance.db"), "--demo", "--static", join(dir, "none"), "--models", join(dir, "none")];
    const first = await run(args);
    const deviceId = field(first.banner, "device id");
    const secret = field(first.banner, "secret");
    const pin = /HR-0107\s+(\d{4})/.exec(first.banner)![1];
    const bannerLength = first.output().length;

    const post = (path: string, body: unknown, extra: Record<string, string> = {}) =>
      fetch(`${first.url}/api/v1${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-device-id": deviceId, "x-device-secret": secret, ...extra },
        body: JSON.stringify(body),
      });
    expect((await post("/erp/attendance/kiosk-roster", {})).status).toBe(200);
    expect((await post("/erp/attendance/kiosk-punch", { employeeCode: "HR-0107", pin, punchId: crypto.randomUUID(), method: "pin" })).status).toBe(200);
    const opened = (await (await post("/kiosk/enrol-session", { employeeCode: "HR-0107", pin })).json()) as { session: string };
    await post("/kiosk/enrol-session/end", {}, { "x-enrol-session": opened.session });
    await new Promise((r) => setTimeout(r, 200));
    const logs = first.output().slice(bannerLength);
    expect(logs).toMatch(/kiosk-roster/);
    for (const secretText of [secret, opened.session]) expect(logs).not.toContain(secretText);
    // Word bounds: the four digits may well occur inside a timestamp.
    expect(logs).not.toMatch(new RegExp(`\\b${pin}\\b`));
    await stop(first);

    const second = await run(args);
    expect(field(second.banner, "device id")).toBe(deviceId);
    expect(field(second.banner, "secret")).toBe(secret);
    await stop(second);
  }, 60_000);
});
