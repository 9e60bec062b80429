// The server command line as a person runs it: banner, persistent demo credentials, and request
// logs that never carry a secret.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { callProcess, runServerProcess, stopServerProcess } from "../test/attendanceProcess";

const dir = mkdtempSync(join(tmpdir(), "attendance-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run server", () => {
  it("prints the demo terminal at every start and keeps secrets out of its logs", async () => {
    const args = ["--port", "0", "--host", "127.0.0.1", "--data", join(dir, "attendance.db"), "--demo", "--static", join(dir, "none"), "--models", join(dir, "none")];
    const first = await runServerProcess(args);
    const { deviceId, secret } = first;
    const pin = first.pinOf("HR-0107");
    const bannerLength = first.output().length;

    const post = (path: string, body: unknown, extra: Record<string, string> = {}) => callProcess(first, path, body, extra);
    expect((await post("/erp/attendance/kiosk-roster", {})).status).toBe(200);
    expect((await post("/erp/attendance/kiosk-punch", { employeeCode: "HR-0107", pin, punchId: crypto.randomUUID(), method: "pin" })).status).toBe(200);
    const opened = (await post("/kiosk/enrol-session", { employeeCode: "HR-0107", pin })).body as { session: string };
    await post("/kiosk/enrol-session/end", {}, { "x-enrol-session": opened.session });
    await new Promise((r) => setTimeout(r, 200));
    const logs = first.output().slice(bannerLength);
    expect(logs).toMatch(/kiosk-roster/);
    for (const secretText of [secret, opened.session]) expect(logs).not.toContain(secretText);
    // Word bounds: the four digits may well occur inside a timestamp.
    expect(logs).not.toMatch(new RegExp(`\\b${pin}\\b`));
    await stopServerProcess(first);

    const second = await runServerProcess(args);
    expect(second.deviceId).toBe(deviceId);
    expect(second.secret).toBe(secret);
    await stopServerProcess(second);
  }, 60_000);
});
