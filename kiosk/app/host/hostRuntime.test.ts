// The host's timer rules, on the runtime with services that answer when told to. The answers are
// plain; what is under test is when the host asks.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KioskApiError } from "../../api";
import type { KioskCreds, Roster, SyncStatus } from "../../../core/contract";
import type { HostState } from "./hostRules";
import { DRAIN_EVERY_MS, NOTICE_MS, type HostModel } from "./hostMachine";
import { drainRoutine, startHost, type HostRuntime, type HostServices } from "./hostRuntime";

/**
 * The fake clock starts here, and the logged call times are counted from it, so expectations read
 * as plain offsets such as 30 * M.
 */
const T0 = Date.UTC(2025, 0, 6, 3, 30);
const S = 1000;
const M = 60 * S;
const creds: KioskCreds = { deviceId: "KIOSK-1", secret: "s3cret" };

/**
 * Each list holds the milliseconds since T0 at which that service was called. Comparing a whole
 * list therefore catches an extra call as well as a missing or late one.
 */
interface Calls {
  startups: number[];
  refreshes: number[];
  drains: number[];
  syncs: number[];
}

/** Services that log the time of each call; start-ups and refreshes answer what the test sets. */
function services(calls: Calls, over: Partial<HostServices> = {}) {
  // The services look up control.startup and control.refresh at the moment of the call, so a test
  // can swap an answer while the host is already running.
  const control = {
    startup: (): Promise<HostState> => Promise.resolve({ k: "running", creds: { ...creds }, roster: roster() }),
    refresh: (): Promise<Roster> => Promise.resolve(roster()),
  };
  // Declared after control, which is fine because the arrows above call it only later. The stamp
  // is taken at the call, so a roster is fresh when it is answered.
  const roster = (): Roster => ({ employees: [], fetchedMs: Date.now() });
  const s: HostServices = {
    openModels: () => Promise.resolve({ available: true }),
    watchStorage: () => Promise.resolve(),
    // The comma expression logs the time first and then asks control, so a call whose answer is
    // held back or rejected is still counted.
    startup: () => (calls.startups.push(Date.now() - T0), control.startup()),
    refreshRoster: () => (calls.refreshes.push(Date.now() - T0), control.refresh()),
    refreshFaces: () => (calls.syncs.push(Date.now() - T0), Promise.resolve([])),
    rememberFace: () => Promise.resolve(),
    drainQueue: () => (calls.drains.push(Date.now() - T0), Promise.resolve({ online: true })),
    queueCounts: () => Promise.resolve({ pending: 0, quarantined: 0 }),
    syncStatus: (): SyncStatus => ({ tone: "green", text: "Synced" }),
    indexFor: () => ({ data: new Float32Array(0), codes: [], names: [], count: 0 }),
    photosOf: () => ({}),
    now: () => Date.now(),
    ...over,
  };
  return { s, control };
}

let calls: Calls;
let host: HostRuntime;
let model: HostModel | undefined;
/**
 * Advancing the fake clock asynchronously also lets pending promises run. at(0) therefore moves no
 * time but delivers answers that are already settled.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const k = () => model?.state.k;

function start(s: HostServices): void {
  host = startHost(
    s,
    (m) => (model = m),
    () => undefined,
  );
  // The send is not awaited, so a test can act while the start-up is still unanswered. Tests that
  // need the first state wait with at(0).
  void host.send({ type: "shown" });
}

beforeEach(() => {
  // The fake clock must be in place before the host starts, or its timers and Date.now would run
  // on real time.
  vi.useFakeTimers({ now: T0 });
  calls = { startups: [], refreshes: [], drains: [], syncs: [] };
  model = undefined;
});
afterEach(() => {
  // Stopped while the fake clock is still installed, so no timer of this host outlives its test.
  host?.stop();
  vi.useRealTimers();
});

describe("roster refresh timer", () => {
  it("ticks every 30 min from entering running and starts again from each successful refresh, not a failed one", async () => {
    const { s, control } = services(calls);
    start(s);
    await at(0);
    expect(k()).toBe("running");

    // The first refresh answers 10 minutes late: the next one comes 30 minutes after that answer.
    let answer!: () => void;
    // Holds the answer until the test calls it. The roster is stamped when answered, not when
    // asked, as a slow fetch would be.
    control.refresh = () => new Promise<Roster>((r) => (answer = () => r({ employees: [], fetchedMs: Date.now() })));
    await at(30 * M);
    await at(10 * M);
    answer();
    await at(0);
    control.refresh = () => Promise.reject(new TypeError("fetch failed"));
    // The clock now stands at 69 min. A rhythm counted from the first tick would have asked again
    // at 60, but the answer at 40 moved the next tick to 70.
    await at(29 * M);
    expect(calls.refreshes).toEqual([30 * M]);
    await at(M); // 70 min: fails, and the rhythm stays
    control.refresh = () => Promise.resolve({ employees: [], fetchedMs: Date.now() });
    await at(30 * M); // 100 min
    expect(calls.refreshes).toEqual([30 * M, 70 * M, 100 * M]);
    // A face sync follows every roster fetch, when its answer is in; none follows a failed one.
    expect(calls.syncs).toEqual([0, 40 * M, 100 * M]);
    expect(k()).toBe("running");
  });

  it("overlapping refreshes both run; the late answer of a session left behind is dropped", async () => {
    const { s, control } = services(calls);
    start(s);
    await at(0);
    let first!: () => void;
    // In the current session a 403 would send the host to setup, so still running at the end
    // proves that the answer was dropped.
    control.refresh = () => new Promise<Roster>((_r, reject) => (first = () => reject(new KioskApiError(403, {}))));
    await at(30 * M);
    // A new start-up (a new session) before the refused answer arrives: the refusal no longer decides.
    await host.send({ type: "startupRequested" });
    first();
    await at(0);
    expect(k()).toBe("running");
  });

  it("a drain begun in a session left behind leaves the new session's status alone", async () => {
    let answerDrain!: () => void;
    const { s } = services(calls, {
      drainQueue: () => (
        calls.drains.push(Date.now() - T0),
        new Promise((r) => (answerDrain = () => r({ online: false })))
      ),
      syncStatus: (_p, _q, online): SyncStatus => ({
        tone: online ? "green" : "amber",
        text: online ? "Synced" : "Waiting",
      }),
    });
    start(s);
    await at(0);
    // The second session's drain overwrites answerDrain, so the first one's answer has to be kept
    // before the new start-up is sent.
    const late = answerDrain;
    void host.send({ type: "startupRequested" }); // a new session drains again
    await at(0);
    expect(calls.drains).toEqual([0, 0]);
    late();
    await at(0);
    // The second drain is still unanswered, so there is no status yet. Had the late offline answer
    // been applied, an amber "Waiting" would be here.
    expect(model?.sync).toBeUndefined();
  });
});

describe("an exit", () => {
  it("voids the start-ups and face syncs begun before it", async () => {
    const { s, control } = services(calls);
    let answerStartup!: () => void;
    let answerSync!: () => void;
    start(s);
    await at(0);
    // Replaced only once the host is running, so the start-up requested below is a second one, and
    // it is still open when the exit comes.
    control.startup = () =>
      new Promise<HostState>(
        (r) => (answerStartup = () => r({ k: "running", creds, roster: { employees: [], fetchedMs: Date.now() } })),
      );
    // hostWork reads the method from the services object at each effect, so replacing it here
    // reaches the host already started.
    s.refreshFaces = () =>
      new Promise(
        (r) =>
          (answerSync = () =>
            r([{ employeeCode: "E1", name: "One", vector: [1], hash: "h", model: "m", updatedAt: "" }])),
      );
    void host.send({ type: "startupRequested" });
    void host.send({
      type: "enrolled",
      enrolment: { employeeCode: "E2", name: "Two", vector: [1] },
      nowMs: Date.now(),
    });
    await host.send({ type: "exited" });
    answerStartup();
    answerSync();
    await at(0);
    // The held start-up would have answered running and the held sync one face. Neither shows, as
    // both were begun before the exit.
    expect(k()).toBe("setup");
    expect(model?.faces).toBeUndefined();
  });
});

describe("offline retry timer", () => {
  it("runs a start-up every 30 s; Try now and start-ups ending offline again keep the rhythm", async () => {
    const { s, control } = services(calls);
    control.startup = () => Promise.resolve({ k: "offline", creds });
    start(s);
    await at(10 * S);
    await host.send({ type: "startupRequested" }); // "Try now" at 10 s
    // 10 s + 19.99 s is 29.99 s, just short of the tick. Had "Try now" restarted the rhythm, the
    // next start-up would come at 40 s instead of 30 s.
    await at(19_990);
    expect(calls.startups).toEqual([0, 10 * S]);
    await at(10);
    await at(30 * S);
    expect(calls.startups).toEqual([0, 10 * S, 30 * S, 60 * S]);
    control.startup = () =>
      Promise.resolve({ k: "running", creds: { ...creds }, roster: { employees: [], fetchedMs: Date.now() } });
    await at(30 * S);
    expect(k()).toBe("running");
    await at(5 * M);
    // The five are at 0, 10, 30, 60 and 90 s. The last one ended in running, so five more minutes
    // add none.
    expect(calls.startups).toHaveLength(5);
  });
});

describe("drain timer", () => {
  it("drains at once and every 20 s; a face punch drains once more without moving the rhythm", async () => {
    const { s } = services(calls);
    start(s);
    await at(20 * S);
    await at(7 * S);
    await host.send({ type: "facePunched" });
    // Stops at 39.999 s. The punch at 27 s added its own drain, and the next tick is still due at
    // 40 s, not at 47 s.
    await at(13 * S - 1);
    expect(calls.drains).toEqual([0, 20 * S, 27 * S]);
    await at(1);
    expect(calls.drains).toEqual([0, 20 * S, 27 * S, 40 * S]);
    expect(model?.sync).toEqual({ tone: "green", text: "Synced" });
  });

  it("a refresh does not restart it; leaving running stops it and coming back drains at once", async () => {
    const { s, control } = services(calls);
    start(s);
    await at(30 * M); // the refresh at 30 min replaces the record
    const before = calls.drains.length;
    expect(calls.drains.at(-1)).toBe(30 * M); // 90 ticks of 20 s, the refresh in between
    // 1,800,000 ms / 20,000 ms is 90 ticks, plus the drain on entering running: 91.
    expect(before).toBe((30 * M) / DRAIN_EVERY_MS + 1);

    control.refresh = () => Promise.reject(new KioskApiError(403, {}));
    await at(30 * M);
    expect(k()).toBe("setup");
    const atSetup = calls.drains.length;
    // A minute would hold three ticks, so an unchanged length shows that the timer is gone and not
    // merely late.
    await at(M);
    expect(calls.drains).toHaveLength(atSetup);

    await host.send({ type: "startupRequested" }); // a provisioning
    expect(calls.drains.at(-1)).toBe(61 * M);
    await at(20 * S);
    expect(calls.drains.at(-1)).toBe(61 * M + 20 * S);
  });
});

describe("notice timer", () => {
  it("clears the notice after 5 s; a new notice gets its own full 5 s", async () => {
    const { s } = services(calls);
    start(s);
    await at(0);
    await host.send({ type: "enrolFinished", message: "Asha Rao's face is enrolled." });
    await at(3 * S);
    await host.send({ type: "enrolFinished", message: "Ravi Kumar's face is enrolled." });
    // The second notice was sent at 3 s, so this is 7.999 s. The first notice's timer, due at 5 s,
    // must not have cleared it.
    await at(NOTICE_MS - 1);
    expect(model?.notice).toBe("Ravi Kumar's face is enrolled.");
    await at(1);
    expect(model?.notice).toBeUndefined();
  });
});

it("a stopped host runs no timer and applies no late answer", async () => {
  const { s, control } = services(calls);
  let answer!: () => void;
  control.startup = () =>
    new Promise<HostState>(
      (r) => (answer = () => r({ k: "running", creds, roster: { employees: [], fetchedMs: Date.now() } })),
    );
  start(s);
  host.stop();
  answer();
  // An hour is long enough for refresh, retry and drain ticks alike, had any been left behind by
  // the stop.
  await at(2 * 30 * M);
  expect(model).toBeUndefined();
  expect(calls.drains).toEqual([]);
});

describe("drain routine", () => {
  it.each([
    ["counts read", () => Promise.resolve({ pending: 3, quarantined: 0 }), false, [3, 0, false]],
    [
      "counts unreadable: zero counts and the drain's outcome",
      () => Promise.reject(new Error("SQLITE_BUSY")),
      true,
      [0, 0, true],
    ],
  ])("%s", async (_name, queueCounts, online, args) => {
    const syncStatus = vi.fn(() => ({ tone: "amber", text: "x" }));
    const s = { ...services(calls).s, queueCounts, syncStatus, drainQueue: () => Promise.resolve({ online }) };
    // The second row shows that a failed count does not fail the routine: it passes zeros on, with
    // the online value the drain gave.
    expect(await drainRoutine(s, creds)).toEqual({ tone: "amber", text: "x" });
    expect(syncStatus).toHaveBeenCalledWith(...args);
  });
});
