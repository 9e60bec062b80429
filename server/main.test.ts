// The server command line as a person runs it: banner, persistent demo credentials, and request
// logs that never carry a secret.
import { afterAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import { callProcess, runServerProcess, stopServerProcess } from "../test/attendanceProcess";
import { FACES_DIR, MODEL_FILES } from "../test/nodeModels";
import { DEFAULT_MODELS_DIR } from "../kiosk/platform/node/shippedFiles";
import { ADMIN_BUNDLE, buildServer } from "../tools/buildServer";

/**
 * Both suites keep their databases in this one folder, under different file names.
 */
const dir = mkdtempSync(join(tmpdir(), "attendance-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run server", () => {
  it("prints the demo terminal at every start and keeps secrets out of its logs", async () => {
    // Both starts use these arguments, so the second opens the database the first one filled. Port
    // 0 lets the system pick a free port, and the folder "none" is never created.
    const args = [
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--data",
      join(dir, "attendance.db"),
      "--demo",
      "--static",
      join(dir, "none"),
      "--models",
      join(dir, "none"),
    ];
    // Started as npm run server starts it: the bundle, built first.
    const first = await runServerProcess(args, {}, "bundle");
    // Stopped however the test ends, so a failure leaves no server running.
    onTestFinished(() => stopServerProcess(first));
    const { deviceId, secret } = first;
    const pin = first.pinOf("HR-0107");
    // The banner shows the secret and the PINs on purpose, so only output after it counts as logs.
    const bannerLength = first.output().length;

    const post = (path: string, body: unknown, extra: Record<string, string> = {}) =>
      callProcess(first, path, body, extra);
    expect((await post("/erp/attendance/kiosk-roster", {})).status).toBe(200);
    expect(
      (
        await post("/erp/attendance/kiosk-punch", {
          employeeCode: "HR-0107",
          pin,
          punchId: crypto.randomUUID(),
          method: "pin",
        })
      ).status,
    ).toBe(200);
    // Opened to get a session token, which travels in a header and must not turn up in the logs
    // either.
    const opened = (await post("/kiosk/enrol-session", { employeeCode: "HR-0107", pin })).body as { session: string };
    await post("/kiosk/enrol-session/end", {}, { "x-enrol-session": opened.session });
    expect((await fetch(`${first.url}/downloads/version.json`)).status).toBe(204);
    const lastLine = /^\d\d:\d\d:\d\d GET \/downloads\/version\.json 204 \d+ ms$/m;
    // A request's line is written only after its answer has gone, so the client can be ahead of
    // the log. Waiting for the last request's line keeps the checks below from reading too early.
    await vi.waitFor(() => expect(first.output()).toMatch(lastLine), { timeout: 20_000 });
    const logs = first.output().slice(bannerLength);
    // One readable line per request.
    expect(logs).toMatch(/^\d\d:\d\d:\d\d POST \/api\/v1\/erp\/attendance\/kiosk-roster 200 \d+ ms$/m);
    // Roster, punch, session opened, session ended and version.json: five requests, five lines.
    expect(logs.trim().split("\n")).toHaveLength(5);
    for (const secretText of [secret, opened.session]) expect(logs).not.toContain(secretText);
    // Word bounds: the four digits may well occur inside a timestamp.
    expect(logs).not.toMatch(new RegExp(`\\b${pin}\\b`));
    // The first process has to let go of the database file before the second opens it. The hook
    // above calls the stop once more when the test ends.
    await stopServerProcess(first);

    // As npm start runs it: nothing below warnings, so the credentials stay the last lines.
    const second = await runServerProcess([...args, "--log", "warnings"], {}, "bundle");
    onTestFinished(() => stopServerProcess(second));
    // Seeding does nothing once a site exists, so the second start reads the stored terminal back
    // instead of making a new one.
    expect(second.deviceId).toBe(deviceId);
    expect(second.secret).toBe(secret);
    expect(await (await fetch(`${second.url}/healthz`)).json()).toEqual({ status: "up" });
    expect(second.banner.trimEnd().split("\n").at(-1)).toMatch(/^\s+password: \S+$/);
    expect((await callProcess(second, "/erp/attendance/kiosk-roster", {})).status).toBe(200);
    expect((await fetch(`${second.url}/no-such-file.js`)).status).toBe(404);
    await stopServerProcess(second);
    // Compared after the stop, so this covers the shutdown too: neither the 200s, the 404 nor the
    // closing may add a line at this log level.
    expect(second.output()).toBe(second.banner);
  }, 60_000);
});

const modelsInstalled = MODEL_FILES.every((f) => existsSync(join(DEFAULT_MODELS_DIR, f)));

// Missing models skip the suite, except with REQUIRE_MODELS=1: then it runs and fails, so their
// absence cannot go unnoticed.
describe.skipIf(!modelsInstalled && process.env.REQUIRE_MODELS !== "1")("npm run admin", () => {
  it("enrols from a photo with the project's own models, found from the bundle's folder", async () => {
    // The commands below run the built bundle, so it has to be built first.
    await buildServer();
    const data = join(dir, "admin.db");
    // Each call is a process of its own, so the steps share only the database file. A non-zero
    // exit rejects and fails the test.
    const admin = async (...args: string[]) =>
      (await promisify(execFile)(process.execPath, [ADMIN_BUNDLE, "--data", data, ...args])).stdout.trim();
    // The command prints the new site's id, which the next one needs.
    const site = await admin("site", "add", "--name", "Gate");
    await admin("employee", "add", "--site", site, "--code", "E-1", "--name", "Ann One", "--pin", "2580");
    expect(await admin("enrol", "add", "--code", "E-1", "--photo", join(FACES_DIR, "person-06.jpg"))).toMatch(
      /^Enrolled the face of Ann One \(E-1\) from 1 photo/,
    );
  }, 60_000);
});
