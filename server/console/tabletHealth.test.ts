// Tablets' health as the server keeps it, over each store: what a kiosk's calls report, what the
// Terminals list and the metrics make of it, and HR's ask to reload handed over once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, TerminalRow } from "../../core/contract/adminApi";
import { ASK_HEADER, HEALTH_HEADER, writeHealthHeader, type TabletHealth } from "../../core/contract/tabletHealth";
import type { AdminStore } from "../store/adminStore";
import { startPostgresTestServer, startTestServer, type TestServer } from "../../test/attendanceServer";
import { ConsoleClient } from "../../test/consoleClient";
import { startTestPostgres, type TestPostgres } from "../../test/postgres";
import type { StartOptions } from "../server";
import { BUILD_FILE } from "./servedBuild";

/**
 * Undefined when no PostgreSQL can be started here; the suite then runs on SQLite and marks the
 * other store as skipped.
 */
const postgres: TestPostgres | undefined = startTestPostgres();
afterAll(() => postgres?.stop());

/**
 * Each entry pairs a store's name with a way to start a server on it, or undefined when the store
 * is not available. The PostgreSQL starter takes a new database each time, so nothing carries over
 * from another start.
 */
const stores: [string, ((o: Partial<StartOptions>) => Promise<TestServer<AdminStore>>) | undefined][] = [
  ["SQLite", (o) => startTestServer({ listen: false, ...o })],
  [
    "PostgreSQL",
    postgres && (async (o) => startPostgresTestServer(await postgres.newDatabase(), { listen: false, ...o })),
  ],
];

/**
 * The base report, which must raise no flag: its build equals the served one and its clock is only
 * 120 ms off. Tests spread it and change just the fields they are about.
 */
const healthy: TabletHealth = {
  version: "1.4.0",
  build: 7,
  models: "loaded",
  backend: "wasm",
  camera: "on",
  queueWaiting: 0,
  queueAttention: 0,
  clockOffsetMs: 120,
  lastFaceSyncAt: "2027-01-02T03:00:00.000Z",
};

describe.each(stores)("tablet health on %s", (_name, start) => {
  // One skipped test keeps the gap visible in the results. The return matters too, as the hooks
  // below would otherwise call an undefined start.
  if (!start) {
    it.skip("needs PostgreSQL", () => undefined);
    return;
  }
  let server: TestServer<AdminStore>;
  // The server reads its time from this variable, so time passes only when a test adds to it.
  // Clock, server and stored reports are shared by the tests below, which therefore depend on
  // running in order.
  let clock = Date.parse("2027-01-02T03:00:00Z");
  const staticDir = mkdtempSync(join(tmpdir(), "served-kiosk-"));
  // A function, because the server exists only after beforeAll has run.
  const site = () => server.demo!.site.id;

  /** A roster call from a terminal; the contact is written once the clock moved past its pause. */
  const rosterCall = async (creds: { deviceId: string; secret: string }, health?: string, pauseMs = 60_000) => {
    // Time moves before the call. The default of 60,000 ms is long enough for an unchanged report
    // to be written again; tests of the pause pass a shorter value.
    clock += pauseMs;
    const headers: Record<string, string> = {
      "x-device-id": creds.deviceId,
      "x-device-secret": creds.secret,
      "content-type": "application/json",
    };
    // Without a report the header is left out altogether, as opposed to being sent empty.
    if (health !== undefined) headers[HEALTH_HEADER] = health;
    const res = await server.fetch(`${server.apiBase}/erp/attendance/kiosk-roster`, {
      method: "POST",
      headers,
      body: "{}",
    });
    expect(res.status).toBe(200);
    // Gives what the server asks of the tablet, or null when the answer has no such header.
    return res.headers.get(ASK_HEADER);
  };
  // Signed in afresh each time: the test's clock runs past a session's idle limit.
  const hr = async () => {
    const client = new ConsoleClient(server.url, server.demoAdmin!, server.fetch);
    await client.signIn();
    return client;
  };
  const terminals = async () =>
    ((await (await hr()).call("GET", `/terminals?site=${site()}`)).body as unknown as Page<TerminalRow>).rows;
  const metrics = async () => (await server.fetch(`${server.url}/metrics`, { method: "GET" })).text();

  beforeAll(async () => {
    // Build 7 is what the server will compare reports with, so a tablet on 6 counts as behind.
    writeFileSync(join(staticDir, BUILD_FILE), JSON.stringify({ version: "1.4.0", build: 7 }));
    server = await start({ now: () => clock, staticDir });
  });
  afterAll(async () => {
    // The server may be missing if its start failed; the folder is removed all the same.
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it("shows each terminal's report and warns of what HR must look at", async () => {
    // Three cases side by side: the demo terminal in good order, one with trouble, and one that
    // calls without ever sending a report.
    const other = await server.store.addTerminal(site(), "Back door");
    const silent = await server.store.addTerminal(site(), "Never reported");
    await rosterCall(server.creds, writeHealthHeader(healthy));
    await rosterCall(
      other,
      writeHealthHeader({
        ...healthy,
        build: 6,
        models: "failed",
        backend: undefined,
        camera: "denied",
        queueWaiting: 3,
        queueAttention: 2,
        clockOffsetMs: -90_000,
      }),
    );
    await rosterCall(silent);

    const rows = await terminals();
    const byId = (id: string) => rows.find((r) => r.deviceId === id)!;
    expect(byId(server.creds.deviceId)).toMatchObject({ health: healthy, flags: [], reloadAsked: false });
    // The flag list must match in full. Build 6 against 7 gives "behind", two punches needing
    // attention give "attention", and 90 seconds off gives "clock". The denied camera, the failed
    // models and the three waiting punches add no flag of their own.
    expect(byId(other.deviceId)).toMatchObject({
      health: { build: 6, camera: "denied", queueAttention: 2 },
      flags: ["behind", "attention", "clock"],
    });
    // Having no report is not a fault in itself: the terminal has just called, so it gets no
    // flags.
    expect(byId(silent.deviceId)).toMatchObject({ health: null, flags: [] });

    // Two hours without a call: offline. The healthy tablet calls again, so it is not.
    clock += 2 * 3_600_000;
    await rosterCall(server.creds, writeHealthHeader(healthy));
    const later = await terminals();
    // This terminal last called 2 hours and 2 minutes ago by the test's clock: one minute for the
    // silent terminal's call, two hours, and one minute for the healthy one's. Its older flags
    // stay, because the last report is kept.
    expect(later.find((r) => r.deviceId === other.deviceId)!.flags).toEqual([
      "behind",
      "offline",
      "attention",
      "clock",
    ]);
    expect(later.find((r) => r.deviceId === server.creds.deviceId)!.flags).toEqual([]);

    const text = await metrics();
    // The word boundary makes the count exactly 1, where 10 would match without it. The offline
    // count is left loose, since the silent terminal has been quiet for two hours as well.
    expect(text).toMatch(/attendance_terminals_by_build\{build="7"\} 1\b/);
    expect(text).toMatch(/attendance_terminals_by_build\{build="6"\} 1\b/);
    expect(text).toMatch(/attendance_terminals_flagged\{flag="offline"\} [1-9]/);
    expect(text).toMatch(/attendance_terminals_flagged\{flag="behind"\} 1\b/);
  });

  it.each([
    ["not JSON", "{build:"],
    ["not a report", JSON.stringify({ build: "seven" })],
    ["too long", writeHealthHeader({ ...healthy, version: "x".repeat(2000) })],
  ])("keeps the last report when a call's report is %s", async (_name, header) => {
    // rosterCall expects status 200 itself, so this also shows that a bad report does not fail the
    // call. The report that must survive is the healthy one left by the test before.
    await rosterCall(server.creds, header);
    expect((await terminals()).find((r) => r.deviceId === server.creds.deviceId)!.health).toEqual(healthy);
  });

  it("writes a changed report at once, and an unchanged one only after the pause", async () => {
    await rosterCall(server.creds, writeHealthHeader(healthy));
    const seen = (await terminals()).find((r) => r.deviceId === server.creds.deviceId)!;
    // Listing the terminals does not move the clock, so this call comes exactly one second after
    // the last. The report is the same, so the contact time must stay as it was.
    await rosterCall(server.creds, writeHealthHeader(healthy), 1_000);
    expect((await terminals()).find((r) => r.deviceId === server.creds.deviceId)!.lastSeenAt).toBe(seen.lastSeenAt);
    // Again one second later, but with a different queue count, so both the report and the contact
    // time are written without waiting.
    await rosterCall(server.creds, writeHealthHeader({ ...healthy, queueWaiting: 9 }), 1_000);
    const changed = (await terminals()).find((r) => r.deviceId === server.creds.deviceId)!;
    expect(changed.health?.queueWaiting).toBe(9);
    expect(changed.lastSeenAt).not.toBe(seen.lastSeenAt);
    // Puts the healthy report back, so the changed queue count is not left behind for later tests.
    await rosterCall(server.creds, writeHealthHeader(healthy));
  });

  it("hands HR's ask to reload to the tablet once, with its next answer", async () => {
    const asked = await (await hr()).call("POST", `/terminals/${server.creds.deviceId}/reload`);
    expect(asked.status).toBe(200);
    expect((await terminals()).find((r) => r.deviceId === server.creds.deviceId)!.reloadAsked).toBe(true);
    // The first call after the ask carries it and uses it up; the second gets no header, and the
    // list no longer shows the ask as pending.
    expect(await rosterCall(server.creds, writeHealthHeader(healthy))).toBe("reload");
    expect(await rosterCall(server.creds, writeHealthHeader(healthy))).toBeNull();
    expect((await terminals()).find((r) => r.deviceId === server.creds.deviceId)!.reloadAsked).toBe(false);
    expect((await (await hr()).call("POST", "/terminals/NO-SUCH-TERMINAL/reload")).status).toBe(404);
  });
});
