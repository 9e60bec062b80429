/*
 * Runs the publish command against a real server on a temporary folder, then reads the result back
 * over HTTP with the kiosk's own update check and straight from the manifest on disk. The tests
 * share that server and folder and depend on their order. The first needs nothing published yet,
 * the second writes the kiosk entry that the third expects to survive beside corvalt's, and the
 * refusal cases compare against the manifest left by then.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPlatform } from "../kiosk/platform";
import { fakePlatform } from "../kiosk/platform/testing";
import { checkForUpdate } from "../kiosk/update/check";
import { publishUpdate, runPublishUpdate, type PublishOptions } from "./publishUpdate";
import { startServer, type RunningServer } from "./server";

let dir: string;
let server: RunningServer;
let dataFile: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "publish-update-"));
  dataFile = join(dir, "attendance.db");
  // Port 0 lets the system pick a free port, so the tests take the address from server.url.
  server = await startServer({ port: 0, host: "127.0.0.1", dataFile, quiet: true });
});
afterAll(async () => {
  // The server closes first because its data file lives in the folder being deleted.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Must be the folder runPublishUpdate derives from dataFile, because the command line below passes
 * no --downloads.
 */
const downloads = () => join(dir, "downloads");
const manifestOnDisk = () =>
  JSON.parse(readFileSync(join(downloads(), "version.json"), "utf8")) as Record<string, Record<string, unknown>>;

describe("publish-update", () => {
  it("answers 204 while nothing is published, which a kiosk reads as no offer", async () => {
    const res = await fetch(`${server.url}/downloads/version.json`);
    expect(res.status).toBe(204);
    installPlatform(fakePlatform({ appInfo: { version: "0.1.0", buildCode: 1 } }));
    expect(
      await checkForUpdate({
        manifestUrl: `${server.url}/downloads/version.json`,
        downloadPrefix: `${server.url}/downloads/`,
      }),
    ).toBeNull();
    // A missing package is a plain 404, unlike the missing manifest's 204.
    expect((await fetch(`${server.url}/downloads/kiosk-9.apk`)).status).toBe(404);
  });

  it("publishes a manifest the server serves and a kiosk of an older build is offered", async () => {
    const lines: string[] = [];
    // The first note begins with a dash, so it is joined with "=": strict parseArgs rejects a
    // separate value that looks like an option. Its line break makes two notes, and the repeated
    // flag adds a third.
    runPublishUpdate(
      [
        "--version",
        "0.2.0",
        "--build",
        "2",
        "--mandatory",
        "--notes=- Faster start\nHindi greeting",
        "--notes",
        "Fixes",
        "--base-url",
        server.url,
      ],
      dataFile,
      (l) => lines.push(l),
    );
    expect(lines[0]).toBe(`wrote ${join(downloads(), "version.json")}`);
    // No package was supplied, which is reported as the last output line rather than refused.
    expect(lines.at(-1)).toMatch(/kiosk-0\.2\.0\.apk is not in/);

    installPlatform(fakePlatform({ appInfo: { version: "0.1.0", buildCode: 1 } }));
    const offer = await checkForUpdate({
      manifestUrl: `${server.url}/downloads/version.json`,
      downloadPrefix: `${server.url}/downloads/`,
    });
    // The manifest keeps "- Faster start" as typed, but the offer carries it without the dash.
    expect(offer).toEqual({
      version: "0.2.0",
      mandatory: true,
      notes: ["Faster start", "Hindi greeting", "Fixes"],
      url: `${server.url}/downloads/kiosk-0.2.0.apk`,
    });
  });

  it("keeps the other app's entry and copies package files into the folder", () => {
    const pkg = join(dir, "corvalt-arm64.apk");
    writeFileSync(pkg, "PK");
    // The two links take different routes: the local path is copied and linked under baseUrl,
    // while the full URL is kept as given and must already lie under baseUrl's downloads path.
    publishUpdate({
      downloadsDir: downloads(),
      app: "corvalt",
      version: "3.1.0",
      build: 31,
      arm64: pkg,
      armv7: "https://dl.example.com/downloads/c7.apk",
      baseUrl: "https://dl.example.com",
    });
    const m = manifestOnDisk();
    expect(m.kiosk.version).toBe("0.2.0");
    expect(m.corvalt).toMatchObject({
      version: "3.1.0",
      buildNumber: 31,
      mandatory: false,
      arm64Url: "https://dl.example.com/downloads/corvalt-arm64.apk",
    });
    expect(existsSync(join(downloads(), "corvalt-arm64.apk"))).toBe(true);

    // An app's entry is replaced whole, so the earlier mandatory flag and notes do not carry over.
    publishUpdate({ downloadsDir: downloads(), version: "0.2.1", build: 3, baseUrl: "https://dl.example.com" });
    expect(manifestOnDisk().kiosk).toMatchObject({ version: "0.2.1", mandatory: false, releaseNotes: [] });
    expect(manifestOnDisk().corvalt.version).toBe("3.1.0");
  });

  // Valid apart from downloadsDir, which each case fills in, so the patch alone causes the
  // refusal.
  const base: PublishOptions = { downloadsDir: "", version: "1.0.0", build: 1, baseUrl: "https://dl.example.com" };
  it.each([
    ["a two-part version", { version: "1.0" }, /X\.Y\.Z/],
    ["a negative build", { build: -1 }, /whole number/],
    ["a fractional build", { build: 1.5 }, /whole number/],
    ["a link on another site", { apk: "https://evil.example.com/downloads/k.apk" }, /kiosks would refuse/],
    ["a plain-http link for an https site", { apk: "http://dl.example.com/downloads/k.apk" }, /kiosks would refuse/],
    ["a climbing file name", { apk: "../../etc/k.apk" }, /no such package file/],
    ["a name with ..", { apk: "k..apk" }, /not a package file name/],
    ["a name that is not a package", { apk: "evil.sh" }, /not a package file name/],
    ["corvalt without links", { app: "corvalt" }, /needs --arm64 or --armv7/],
    ["an unknown app", { app: "other" }, /unknown app/],
    ["a base URL that is not http", { baseUrl: "file:///tmp" }, /http or https/],
  ])("refuses %s and leaves the manifest alone", (_name, patch, message) => {
    const before = readFileSync(join(downloads(), "version.json"), "utf8");
    expect(() => publishUpdate({ ...base, downloadsDir: downloads(), ...(patch as Partial<PublishOptions>) })).toThrow(
      message,
    );
    expect(readFileSync(join(downloads(), "version.json"), "utf8")).toBe(before);
  });

  // In turn: no version, a build that is not digits, and an option strict parsing does not know.
  it.each([
    [["--build", "2"]],
    [["--version", "1.0.0", "--build", "two"]],
    [["--version", "1.0.0", "--build", "2", "--bogus"]],
  ])("refuses the command line %j", (args) => {
    expect(() => runPublishUpdate(args, dataFile, () => undefined)).toThrow();
  });
});
