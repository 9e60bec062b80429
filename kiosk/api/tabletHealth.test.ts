// The tablet's health report end to end: what the kiosk notes rides on its calls to the reference
// server, the Terminals list shows it, and HR's ask to reload comes back on an answer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page, TerminalRow } from "../../core/contract/adminApi";
import { startTestServer, type TestServer } from "../../test/attendanceServer";
import { ConsoleClient } from "../../test/consoleClient";
import { fetchFaceSync, fetchRoster, setApiBase } from ".";
import { installPlatform } from "../platform";
import { createHttp } from "../platform/node/http";
import { fakePlatform } from "../platform/testing";
import { currentHealth, noteCamera, noteModels, noteQueue, onReloadAsked, reloadWasAsked } from "./tabletHealth";

/**
 * One server serves all the tests, while each test installs a new platform. Health notes are kept
 * per platform, so the tablet's side starts afresh while the server's side carries over.
 */
let server: TestServer;
// The server's clock, moved past its pause between two notes of one terminal's contact.
let clock = Date.now();

beforeAll(async () => {
  // Passed as a function, so later changes to `clock` move the server's time while it runs.
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  setApiBase();
  await server?.close();
});
beforeEach(() => {
  // The fake platform gets the Node HTTP client, so the calls really reach the test server.
  installPlatform(fakePlatform({ http: createHttp({ dataDir: "" }) }));
  setApiBase(server.apiBase);
});

/**
 * Read at call time, because `server` is assigned only in `beforeAll`.
 */
const creds = () => server.creds;
/**
 * Signs in anew and fetches the list on each call, so the row shows what the server holds at that
 * moment.
 */
const terminalRow = async () => {
  const hr = new ConsoleClient(server.url, server.demoAdmin!, server.fetch);
  await hr.signIn();
  const page = (await hr.call("GET", `/terminals?site=${server.demo!.site.id}`)).body as unknown as Page<TerminalRow>;
  return { hr, row: page.rows.find((r) => r.deviceId === creds().deviceId)! };
};

describe("the health report", () => {
  it("starts as loading, with no backend or face sync", () => {
    expect(currentHealth()).toMatchObject({ models: "loading", camera: "unknown", queueWaiting: 0, queueAttention: 0 });
    expect(currentHealth()).not.toHaveProperty("backend");
    expect(currentHealth()).not.toHaveProperty("lastFaceSyncAt");
  });

  it.each([
    ["a known backend", true, "webgpu", { models: "loaded", backend: "webgpu" }],
    ["a backend the report has no name for", true, "cpu", { models: "loaded" }],
    ["models that failed", false, "wasm", { models: "failed" }],
  ] as const)("names %s", (_name, loaded, backend, expected) => {
    // "cpu" is not among the known backends and is dropped while the models still count as loaded;
    // after a failure even "wasm" is dropped.
    noteModels(loaded, backend);
    expect(currentHealth()).toEqual(expect.objectContaining(expected));
    // `objectContaining` lets extra keys pass, so the missing backend needs a check of its own.
    if (!("backend" in expected)) expect(currentHealth()).not.toHaveProperty("backend");
  });

  it("reaches the Terminals list with the tablet's calls, and the ask to reload comes back", async () => {
    noteModels(true, "wasm");
    noteCamera("on");
    noteQueue({ pending: 4, quarantined: 1 });
    clock += 60_000;
    await fetchFaceSync(creds());
    expect(currentHealth().lastFaceSyncAt).toBeDefined();
    // The face sync's own call already shows it, by the server's clock, with no call after it.
    const synced = await terminalRow();
    // The tablet runs on real time, a minute behind the moved `clock`, so an exact match shows
    // that the time is the server's.
    expect(synced.row.health).toMatchObject({ models: "loaded", lastFaceSyncAt: new Date(clock).toISOString() });
    clock += 60_000;
    await fetchRoster(creds());

    const { hr, row } = await terminalRow();
    expect(row.health).toMatchObject({
      models: "loaded",
      backend: "wasm",
      camera: "on",
      queueWaiting: 4,
      queueAttention: 1,
      build: currentHealth().build,
    });
    // After the next call the list shows the very string the tablet noted for its sync.
    expect(row.health?.lastFaceSyncAt).toBe(currentHealth().lastFaceSyncAt);
    expect(row.flags).toContain("attention");

    let told = 0;
    // Registered before HR asks, because listeners are called once, when the ask arrives, and a
    // later one would not be told.
    onReloadAsked(() => told++);
    expect((await hr.call("POST", `/terminals/${creds().deviceId}/reload`)).status).toBe(200);
    // The ask so far rests with the server; the tablet learns of it only from the answer to its
    // next call, made below.
    expect(reloadWasAsked()).toBe(false);
    clock += 60_000;
    await fetchRoster(creds());
    expect(reloadWasAsked()).toBe(true);
    expect(told).toBe(1);
  });
});
