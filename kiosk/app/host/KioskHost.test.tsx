// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { faceVector } from "../../../test/attendanceServer";
import { startLoopback, type Loopback } from "../../../test/loopbackServer";
import { setApiBase } from "../../api";
import { rosterCache } from "../../storage";
import { enqueueFacePunch, queueCounts } from "../../facepunch";
import type { Roster } from "../../../core/contract";
import { OFFLINE_TEXT, OTHER_TAB_TEXT } from "./HostScreens";
import { KioskHost } from "./KioskHost";
import { hostServices } from "./hostServices";
import {
  DEAD_API_BASE,
  recordingPlatform,
  startReference,
  until,
  useHostTimers,
  type RecordingPlatform,
  type ReferenceServer,
} from "../../../test/hostTestKit";

/**
 * Roster times are compared with this to the millisecond: after a 10 s advance, for example, a
 * fresh roster must carry exactly T0 + 10_000.
 */
const T0 = Date.UTC(2025, 0, 6, 3, 30); // 09:00 in Kolkata
const H = 3_600_000;
const M = 60_000;

/**
 * Shared by the tests that leave its data and secret alone. Those that rotate a secret, enrol
 * faces or send punches start a server of their own.
 */
let ref: ReferenceServer;
/**
 * Gives canned answers, for replies the reference server would not give to a valid request.
 */
let stub: Loopback;
let fake: RecordingPlatform;

beforeAll(async () => {
  ref = await startReference();
  stub = await startLoopback();
});
afterAll(async () => {
  await ref.close();
  await stub.close();
});
beforeEach(async () => {
  // The clock is set first, so that whatever the platform and the host create afterwards starts
  // from T0.
  useHostTimers(T0);
  fake = await recordingPlatform();
  setApiBase(ref.server.apiBase);
});
afterEach(() => {
  // Unmounts the host before the real timers come back and the API base set by the test is
  // dropped.
  cleanup();
  vi.useRealTimers();
  setApiBase();
});

/**
 * The default is evaluated at each call, so `ref` has been filled by beforeAll when a test uses
 * it.
 */
function storeCreds(creds = ref.creds) {
  fake.secrets.set("kiosk.deviceId", creds.deviceId);
  fake.secrets.set("kiosk.deviceSecret", creds.secret);
}

/**
 * Employee and fetch time both differ from what the server would give, so a test can tell a cached
 * roster from a fetched one.
 */
const cachedRoster = (fetchedMs: number): Roster => ({
  employees: [{ employeeCode: "C-1", fullName: "Cached One" }],
  scoped: true,
  graceMin: 5,
  fetchedMs,
});

function renderHost() {
  const onExited = vi.fn();
  render(<KioskHost onExited={onExited} />);
  return onExited;
}

/**
 * Returns a check instead of running it, so that until can repeat it; getByTestId throws as long
 * as the screen is absent.
 */
const shown = (id: string) => () => expect(screen.getByTestId(id)).toBeTruthy();
/**
 * The fetch time identifies the roster in use: T0 means fetched at start-up, an earlier time means
 * taken from the cache. Data attributes are strings, hence String().
 */
const runningOn = (fetchedMs: number) => () =>
  expect(screen.getByTestId("host-running").dataset.fetchedMs).toBe(String(fetchedMs));

describe("start-up", () => {
  it("an empty store shows loading, then setup, without a request", async () => {
    renderHost();
    expect(screen.getByTestId("kiosk-loading")).toBeTruthy();
    await until(shown("kiosk-setup"));
    expect(fake.requests).toHaveLength(0);
  });

  it("stored credentials and a reachable server: one roster request, cached, then running", async () => {
    storeCreds();
    renderHost();
    await until(runningOn(T0));
    expect(fake.rosterCalls()).toBe(1);
    const cached = await rosterCache.load(ref.creds.deviceId);
    // The cached copy keeps the fetch time, which is what its age is later measured from.
    expect(cached?.fetchedMs).toBe(T0);
    expect(cached?.employees.length).toBe(ref.server.demo!.employees.length);
  });

  it("a refused secret leads to setup and the credentials stay stored", async () => {
    storeCreds({ deviceId: ref.creds.deviceId, secret: "not-the-secret" });
    renderHost();
    await until(shown("kiosk-setup"));
    expect(fake.rosterCalls()).toBe(1);
    // Setup is shown because of the refusal, not because the store is empty: both stored values
    // must still be there.
    expect(fake.secrets.get("kiosk.deviceId")).toBe(ref.creds.deviceId);
    expect(fake.secrets.get("kiosk.deviceSecret")).toBe("not-the-secret");
  });

  it("a 401 answer leads to setup too", async () => {
    storeCreds();
    setApiBase(stub.base);
    stub.answer({ status: 401, body: { message: "no", code: "KIOSK_DEVICE_REJECTED" } });
    renderHost();
    await until(shown("kiosk-setup"));
  });

  // The second entry of each row is a function because the table is built before beforeAll has
  // started the stub. Each failure is combined with each of the three caches below, nine tests in
  // all; a 200 answer without employees counts as a failure like the others.
  describe.each([
    ["no answer", () => setApiBase(DEAD_API_BASE)],
    ["a 500 answer", () => (setApiBase(stub.base), stub.answer({ status: 500, body: { message: "boom" } }))],
    [
      "a 200 answer without an employee list",
      () => (setApiBase(stub.base), stub.answer({ status: 200, body: { graceMin: 5 } })),
    ],
  ])("the roster request gets %s", (_name, failServer) => {
    // This table is built while tests are collected, when `ref` is still undefined. The optional
    // access avoids a throw, and the fallback to `ref.creds` inside the test supplies the owner.
    // 11h59m is within the 12-hour limit; 12 h and 1 ms is past it.
    it.each([
      ["11h59m old for this device", ref?.creds, T0 - 11 * H - 59 * M, "running"],
      ["12h + 1 ms old", undefined, T0 - 12 * H - 1, "offline"],
      ["fresh, under another device id", { deviceId: "OTHER-DEVICE", secret: "x" }, T0 - M, "offline"],
    ])("with a cache %s", async (_case, cacheOwner, fetchedMs, expected) => {
      storeCreds();
      // The host signs in with ref.creds in every case. A roster saved under OTHER-DEVICE is only
      // a minute old but belongs to another id, so it must not be used.
      await rosterCache.save((cacheOwner ?? ref.creds).deviceId, cachedRoster(fetchedMs));
      failServer();
      renderHost();
      // Expects the cached fetch time itself: a failed request must not make the old roster look
      // newer.
      if (expected === "running") await until(runningOn(fetchedMs));
      else await until(shown("kiosk-offline"));
    });
  });

  it("an unreadable secure store shows the offline screen, and Try now starts again", async () => {
    // An unreadable store is not an empty one: empty leads to setup, while a failed read says
    // nothing about the credentials and leads to the offline screen.
    fake.failSecureStore = true;
    renderHost();
    await until(shown("kiosk-offline"));
    fake.failSecureStore = false;
    fireEvent.click(screen.getByRole("button", { name: OFFLINE_TEXT.retry }));
    // The store can now be read and holds no credentials, so the retry ends in setup.
    await until(shown("kiosk-setup"));
  });

  it("another tab holding the local databases is said on screen", async () => {
    // The `code` property marks this error as a database held elsewhere. Opening and deleting both
    // reject with it, so neither way into the databases works.
    const inUse = Object.assign(new Error(OTHER_TAB_TEXT.title), { code: "STORAGE_IN_USE" });
    fake.sql = { open: () => Promise.reject(inUse), delete: () => Promise.reject(inUse) };
    storeCreds();
    renderHost();
    await until(() => expect(screen.getByText(OTHER_TAB_TEXT.title)).toBeTruthy());
  });
});

describe("offline", () => {
  it("shows its texts; Try now runs a start-up at once, which runs the kiosk once the server is back", async () => {
    storeCreds();
    setApiBase(DEAD_API_BASE);
    renderHost();
    await until(shown("kiosk-offline"));
    expect(screen.getByText(OFFLINE_TEXT.title)).toBeTruthy();
    expect(screen.getByText(OFFLINE_TEXT.body)).toBeTruthy();
    // 10 s is short of the 30 s between automatic tries, so the second roster request can only
    // come from the button.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    setApiBase(ref.server.apiBase);
    fireEvent.click(screen.getByRole("button", { name: OFFLINE_TEXT.retry }));
    await until(runningOn(T0 + 10_000));
    expect(fake.rosterCalls()).toBe(2);
  });
});

describe("roster refresh", () => {
  // The refresh comes 30 minutes after start-up. 11h40m grows to 12h10m, past the 12-hour limit;
  // 1h grows to 1h30m and stays usable.
  it.each([
    ["11h40m old roster goes offline", T0 - 11 * H - 40 * M, "offline"],
    ["1h old roster keeps running on it", T0 - H, "running"],
  ])("server unreachable: %s", async (_name, fetchedMs, expected) => {
    storeCreds();
    await rosterCache.save(ref.creds.deviceId, cachedRoster(fetchedMs));
    setApiBase(DEAD_API_BASE);
    renderHost();
    await until(runningOn(fetchedMs));
    await act(() => vi.advanceTimersByTimeAsync(30 * M));
    // The first request was made at start-up and failed too, which is why the host was already
    // running on the cache.
    await until(() => expect(fake.rosterCalls()).toBe(2));
    if (expected === "offline") {
      await until(shown("kiosk-offline"));
    } else {
      // The request count rises before its failure has been handled. This lets pending callbacks
      // run, so that the checks below do not pass merely by coming too early.
      await act(() => vi.advanceTimersByTimeAsync(0));
      runningOn(fetchedMs)();
      expect(screen.queryByTestId("kiosk-offline")).toBeNull();
    }
  });

  it("a successful refresh replaces the roster the punch screen works on and caches it", async () => {
    storeCreds();
    renderHost();
    await until(runningOn(T0));
    await act(() => vi.advanceTimersByTimeAsync(30 * M));
    // The new fetch time on the running screen shows that the roster was replaced in place; the
    // cache is checked separately below.
    await until(runningOn(T0 + 30 * M));
    expect(fake.rosterCalls()).toBe(2);
    expect((await rosterCache.load(ref.creds.deviceId))?.fetchedMs).toBe(T0 + 30 * M);
  });

  it("a refresh refused after the secret was rotated leads to setup, credentials kept", async () => {
    const dir = await startReference(); // own terminal, so rotating does not disturb the other tests
    try {
      setApiBase(dir.server.apiBase);
      storeCreds(dir.creds);
      renderHost();
      await until(runningOn(T0));
      // The host still holds the old secret, so its next refresh is refused.
      dir.server.store.rotateSecret(dir.creds.deviceId);
      await act(() => vi.advanceTimersByTimeAsync(30 * M));
      await until(shown("kiosk-setup"));
      // The tablet keeps the secret it had, now out of date: a refusal changes the screen, not the
      // store.
      expect(fake.secrets.get("kiosk.deviceSecret")).toBe(dir.creds.secret);
    } finally {
      // In a finally block so that the server is closed even when an expectation fails.
      await dir.close();
    }
  });

  it("stops when the host goes away", async () => {
    storeCreds();
    const { unmount } = render(<KioskHost onExited={() => undefined} />);
    await until(runningOn(T0));
    unmount();
    // An hour would cover two refreshes, so a timer surviving the unmount would raise the count
    // above one.
    await act(() => vi.advanceTimersByTimeAsync(2 * 30 * M));
    expect(fake.rosterCalls()).toBe(1);
  });
});

/** A reference server for each test of the group, started after the fake clock, with its credentials stored. */
function useOwnServer(take: (server: ReferenceServer) => void) {
  let server: ReferenceServer;
  // Runs after the file's own beforeEach, so the clock is already fake, and the base and
  // credentials set here replace the shared server's.
  beforeEach(async () => {
    server = await startReference();
    // Hands the server out through a callback because each test gets a new one; a return value
    // could not be ready when the group is defined.
    take(server);
    setApiBase(server.server.apiBase);
    storeCreds(server.creds);
  });
  afterEach(() => server.close());
}

describe("queue drain", () => {
  // Started under the fake clock: the batch endpoint judges a punch's age by it.
  let own: ReferenceServer;
  useOwnServer((server) => (own = server));

  // Ages are counted back from the fake clock: 3 minutes at T0 gives 03:27 UTC. The resolved value
  // is the punch id, which `recorded` looks up on the server.
  const queuePunch = (minutesAgo: number) =>
    enqueueFacePunch(own.creds, {
      employeeCode: "EMP-1001",
      deviceId: own.creds.deviceId,
      occurredAt: new Date(Date.now() - minutesAgo * M).toISOString(),
      confidence: 0.91,
      livenessScore: 1,
      mode: "1toN",
    });
  // Throws while the host is not running, which until treats as not yet.
  const syncText = () => screen.getByTestId("host-running").dataset.sync;
  const recorded = (ids: string[]) => own.server.store.listPunches().filter((p) => ids.includes(p.punchId));

  it("entering running sends a queued face punch at once, once, and says Synced", async () => {
    const id = await queuePunch(3);
    // Rendered after the punch is queued and with no time advanced, so it is the drain on entering
    // the running state that sends it, not the 20 s tick.
    renderHost();
    await until(() => expect(syncText()).toBe("Synced"));
    expect(recorded([id])).toHaveLength(1);
    // Checks both counts, because a punch set aside in quarantine would no longer be pending
    // either.
    expect(await queueCounts()).toEqual({ pending: 0, quarantined: 0 });
  });

  it("while the server is away the footer says how many wait; the next timed drain sends them", async () => {
    // An hour-old roster lets the host run although the server cannot be reached; without it the
    // offline screen would show instead of the footer.
    await rosterCache.save(own.creds.deviceId, cachedRoster(T0 - H));
    setApiBase(DEAD_API_BASE);
    const ids = [await queuePunch(9), await queuePunch(8)];
    renderHost();
    await until(() => expect(syncText()).toBe("2 waiting"));
    setApiBase(own.server.apiBase);
    // One drain interval. Nothing else prompts the queue after the server is back.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    await until(() => expect(syncText()).toBe("Synced"));
    expect(recorded(ids)).toHaveLength(2);
  });
});

describe("faces", () => {
  // Its own, so the templates enrolled here stay here.
  let own: ReferenceServer;
  useOwnServer((server) => (own = server));

  // The code must belong to an employee of the reference data, as the lookup is not checked.
  // Different seeds keep the face vectors apart.
  const enrol = (code: string, seed: number) =>
    own.server.store.addTemplate(
      own.server.store.employeeByCode(code)!.id,
      faceVector(seed),
      "mobilefacenet-128-v1",
      null,
      null,
    );
  // Replaces only the opening of the models, which then count as available; the other services
  // stay the real ones.
  const withModels = { ...hostServices, openModels: () => Promise.resolve({ available: true }) };
  // "0" means an index without faces; undefined means there is no index.
  const facesShown = () => screen.getByTestId("host-running").dataset.faces;
  const renderWith = (services: typeof hostServices) =>
    render(<KioskHost onExited={() => undefined} services={services} />);

  it("start-up syncs the site's faces into the index; a refresh brings a new one and drops a removed one", async () => {
    enrol("EMP-1001", 1);
    enrol("EMP-1002", 2);
    renderWith(withModels);
    await until(() => expect(facesShown()).toBe("2"));
    // Two faces are added and one removed, so the count goes from 2 to 3. Adding just one would
    // leave it at 2 and show nothing.
    enrol("EMP-1003", 3);
    enrol("EMP-1004", 4);
    own.server.store.removeTemplate("EMP-1001");
    await act(() => vi.advanceTimersByTimeAsync(30 * M));
    await until(() => expect(facesShown()).toBe("3"));
    // Of the two syncs only the refresh asks for changes since an earlier one; the start-up sync
    // had none to build on.
    await until(() => expect(fake.requests.filter((r) => r.url.includes("/kiosk/sync-faces?since="))).toHaveLength(1));
  });

  it("with no faces enrolled the index is empty; without models there is none and no enrol link", async () => {
    renderWith(withModels);
    await until(() => expect(facesShown()).toBe("0"));
    expect(screen.getByTestId("idle-view")).toBeTruthy(); // the tap view, not the face screen
    expect(screen.getByText("＋ ENROL FACE")).toBeTruthy();
    cleanup();
    // With a face on the server, a missing index below cannot be put down to there being nothing
    // to sync.
    enrol("EMP-1001", 1);
    renderWith({ ...hostServices, openModels: () => Promise.resolve({ available: false }) });
    await until(runningOn(T0));
    // One request from each of the two hosts: faces are synced even without models. Waiting for it
    // also keeps the checks for absence from running too early.
    await until(() => expect(fake.requests.filter((r) => r.url.includes("/kiosk/sync-faces"))).toHaveLength(2));
    expect(facesShown()).toBeUndefined();
    expect(screen.queryByText("＋ ENROL FACE")).toBeNull();
  });

  it("a refresh whose face sync is refused sends the host to setup", async () => {
    renderWith(withModels);
    await until(() => expect(facesShown()).toBe("0"));
    // The roster answer of the refresh goes through; the secret is rotated before the face sync asks.
    fake.afterAnswer = (req) => {
      // The first roster request belongs to start-up and the second to the refresh. Rotating once
      // that one is answered lets the roster through and leaves the face sync with an outdated
      // secret.
      if (req.url.endsWith("/kiosk-roster") && fake.rosterCalls() === 2)
        own.server.store.rotateSecret(own.creds.deviceId);
    };
    await act(() => vi.advanceTimersByTimeAsync(30 * M));
    await until(shown("kiosk-setup"));
    // No third roster request was made, so it was the face sync's refusal that led to setup.
    expect(fake.rosterCalls()).toBe(2);
  });
});
