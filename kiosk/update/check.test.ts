/*
 * Runs checkForUpdate against a local manifest server, and openDownload against the fake
 * platform's opener. A check test installs an app version and build code, sets the server's
 * answer, and passes settings that point at that server. The server is shared by the whole file,
 * so its request log and the clock are reset after each test. The timeout tests fake only the two
 * timeout functions, so that real requests still move.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform } from "../platform/testing";
import { checkForUpdate, openDownload } from "./check";
import { manifestBody, startManifestServer, type ManifestServer } from "../../test/manifestServer";

let srv: ManifestServer;
beforeAll(async () => {
  srv = await startManifestServer();
});
afterAll(() => srv.close());
afterEach(() => {
  vi.useRealTimers();
  srv.release();
  srv.requests.length = 0;
});

/**
 * A function, because srv has no value until beforeAll has run. Reading it while the file loads
 * would throw.
 */
const settings = () => ({ manifestUrl: srv.manifestUrl, downloadPrefix: srv.prefix });
const install = (version: string, buildCode: number) => {
  const fake = fakePlatform({ appInfo: { version, buildCode } });
  installPlatform(fake);
  return fake;
};
/**
 * Same version as the usual install but build 41 against 40, so the offer depends on the build
 * number alone.
 */
const entry = (patch: Record<string, unknown> = {}) => ({
  version: "1.3.0",
  buildNumber: 41,
  mandatory: true,
  apkUrl: `${srv.prefix}kiosk-1.3.0.apk`,
  releaseNotes: "- Faster\n- Safer",
  ...patch,
});

describe("checkForUpdate", () => {
  it("asks for a fresh manifest and offers a newer build", async () => {
    install("1.3.0", 40);
    // The other app's entry is malformed on purpose: it must not cost the kiosk its own offer.
    srv.answer = { status: 200, body: manifestBody(entry(), { corvalt: { version: "x" } }) };
    const before = Date.now();
    const offer = await checkForUpdate(settings());
    expect(offer).toEqual({
      version: "1.3.0",
      mandatory: true,
      notes: ["Faster", "Safer"],
      url: `${srv.prefix}kiosk-1.3.0.apk`,
    });

    const [req] = srv.requests;
    expect(req.method).toBe("GET");
    expect(req.headers["cache-control"]).toBe("no-cache");
    // The request line holds only path and query, so the server's origin is needed to parse it as
    // a URL.
    const t = Number(new URL(req.url ?? "", srv.origin).searchParams.get("t"));
    expect(req.url).toMatch(/^\/downloads\/version\.json\?t=\d+$/);
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  // The table is built before the server has started, so links carry PLACEHOLDER until the test
  // body fills in the real prefix. That keeps the link valid in the 500 and same-build rows, where
  // the status and the 40 against 40 comparison must give the null.
  it.each([
    ["404", 404, manifestBody({})],
    ["500 with a good body", 500, manifestBody({ version: "9.0.0", apkUrl: "PLACEHOLDER" })],
    ["HTML", 200, "<html>oops</html>"],
    ["an empty body", 200, ""],
    ["JSON null", 200, "null"],
    ["a hostile link", 200, manifestBody({ version: "9.0.0", apkUrl: "https://evil.example.com/downloads/x.apk" })],
    ["same build", 200, manifestBody({ version: "1.3.0", buildNumber: 40, apkUrl: "PLACEHOLDER" })],
  ])("gives none for %s", async (_name, status, body) => {
    install("1.3.0", 40);
    srv.answer = { status, body: body.replace("PLACEHOLDER", `${srv.prefix}k.apk`) };
    expect(await checkForUpdate(settings())).toBeNull();
  });

  // Codes that are not positive finite numbers count as unknown, and then even build 1,000,000,000
  // cannot win on an equal version.
  it.each([
    ["no build code", 0],
    ["a negative code", -5],
    ["a NaN code", Number.NaN],
  ])("with %s the same version is never newer", async (_name, code) => {
    install("1.3.0", code);
    srv.answer = { status: 200, body: manifestBody(entry({ buildNumber: 1e9 })) };
    expect(await checkForUpdate(settings())).toBeNull();
  });

  it("treats a missing version as 0.0.0", async () => {
    install("", 1);
    srv.answer = { status: 200, body: manifestBody(entry({ version: "0.0.1" })) };
    expect((await checkForUpdate(settings()))?.version).toBe("0.0.1");
  });

  it("gives none when no network answers", async () => {
    install("1.0.0", 1);
    expect(
      await checkForUpdate({ manifestUrl: "http://127.0.0.1:9/downloads/version.json", downloadPrefix: srv.prefix }),
    ).toBeNull();
  });

  it("aborts after 10 seconds and leaves no timer behind", async () => {
    install("1.0.0", 1);
    // setImmediate stays real, because the polling loop below needs it while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    srv.answer = "hang";
    let done: unknown = "pending";
    void checkForUpdate(settings()).then((o) => (done = o));
    // vi.waitFor would move the fake clock; poll on real turns of the event loop instead.
    while (srv.requests.length === 0) await new Promise((r) => setImmediate(r));
    // 9,999 ms is one short of the limit, so the check must still be waiting. The next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(done).toBeNull());

    srv.answer = { status: 200, body: manifestBody(entry({ version: "2.0.0" })) };
    expect((await checkForUpdate(settings()))?.version).toBe("2.0.0");
    // The first timer has fired, and the second check must clear its own although it finished
    // early.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("settles at the limit even when the client ignores the abort", async () => {
    const fake = install("1.0.0", 1);
    // This request never settles and does not look at the signal, so only the rejecting limit
    // promise can end the race.
    fake.http = { request: () => new Promise(() => undefined) };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = checkForUpdate(settings());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBeNull();
  });
});

describe("openDownload", () => {
  const prefix = "https://dl.example.com/downloads/";

  it("opens a safe link through the platform and reports its answer", async () => {
    const fake = install("1.0.0", 1);
    expect(await openDownload(`${prefix}k.apk`, prefix)).toBe(true);
    fake.openResult = false;
    expect(await openDownload(`${prefix}k.apk`, prefix)).toBe(false);
    expect(fake.opened).toEqual([`${prefix}k.apk`, `${prefix}k.apk`]);
  });

  it("never opens a link that is not under the download prefix", async () => {
    const fake = install("1.0.0", 1);
    expect(await openDownload("https://evil.example.com/downloads/k.apk", prefix)).toBe(false);
    // This link does begin with the prefix, but %2e%2e is an encoded parent step. URL parsing
    // turns it into /k.apk, outside /downloads/, so comparing the raw text would not be enough.
    expect(await openDownload(`${prefix}%2e%2e/k.apk`, prefix)).toBe(false);
    expect(fake.opened).toEqual([]);
  });

  it("reports a failing opener as false", async () => {
    const fake = install("1.0.0", 1);
    fake.urlOpener = { open: () => Promise.reject(new Error("no browser")) };
    expect(await openDownload(`${prefix}k.apk`, prefix)).toBe(false);
  });
});
