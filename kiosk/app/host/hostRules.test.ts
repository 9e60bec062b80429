/*
 * Pins the host's pure decisions with a fixed "now" passed in: which rosters are usable or stale,
 * and which state a start-up or a failed refresh leads to. No timers or services are involved, so
 * a row is just an input and its expected answer. Start-up is tested in the two steps the routine
 * takes: the fetch outcome first, then the cached roster, which matters only when the first step
 * answered "cache".
 */
import { describe, expect, it } from "vitest";
import { KioskApiError } from "../../api";
import { ROSTER_MAX_AGE_MS, type Roster } from "../../../core/contract";
import {
  isOtherTabError,
  isUsableRoster,
  refreshFailure,
  rosterIsStale,
  startupAfterFetch,
  startupFromCache,
  type RunningState,
} from "./hostRules";

const NOW = 1_750_000_000_000;
const creds = { deviceId: "KIOSK-1", secret: "s3cret" };
const rosterAt = (fetchedMs: number): Roster => ({ employees: [], graceMin: 10, scoped: true, fetchedMs });
const H = 3_600_000;
const M = 60_000;

describe("staleness", () => {
  it.each([
    ["11h59m old", NOW - 11 * H - 59 * M, false],
    ["exactly 12h old", NOW - ROSTER_MAX_AGE_MS, false],
    ["12h + 1 ms old", NOW - ROSTER_MAX_AGE_MS - 1, true],
    ["fetched in the future (clock set back)", NOW + H, false],
  ])("%s", (_name, fetchedMs, stale) => {
    // The limit itself still counts as fresh; one millisecond more does not. A roster stamped an
    // hour ahead has a negative age and stays usable after the clock is set back.
    expect(rosterIsStale({ fetchedMs }, NOW)).toBe(stale);
  });
});

describe("usable roster", () => {
  it.each([
    [{ employees: [], fetchedMs: NOW }, true],
    [{ fetchedMs: NOW }, false],
    [{ employees: null, fetchedMs: NOW }, false],
    [{ employees: {}, fetchedMs: NOW }, false],
    [{ employees: [], fetchedMs: "1750000000000" }, false],
    [{ employees: [], fetchedMs: Number.NaN }, false],
    [null, false],
    ["[]", false],
  ])("%j -> %s", (value, usable) => {
    // An empty employee list is usable, a missing or non-array one is not. A numeric string fails
    // too, because staleness is worked out from fetchedMs.
    expect(isUsableRoster(value)).toBe(usable);
  });
});

describe("start-up decisions", () => {
  it.each([
    ["401", new KioskApiError(401, {}), { k: "setup" }],
    ["403", new KioskApiError(403, { message: "Device rejected" }), { k: "setup" }],
    ["500", new KioskApiError(500, {}), "cache"],
    ["404 terminal not found", new KioskApiError(404, { code: "KIOSK_TERMINAL_NOT_FOUND" }), "cache"],
    ["no answer", new TypeError("fetch failed"), "cache"],
  ])("a fetch failing with %s", (_name, error, expected) => {
    // Only the 401 and 403 rows lead to setup. The 404 is also an answer from the server, yet it
    // goes to the cache like a 500.
    expect(startupAfterFetch(creds, { ok: false, error })).toEqual(expected);
  });

  it("a fetched roster runs the kiosk with it", () => {
    const roster = rosterAt(NOW);
    expect(startupAfterFetch(creds, { ok: true, roster })).toEqual({ k: "running", creds, roster });
  });

  it.each([
    ["11h59m old cache runs", rosterAt(NOW - 11 * H - 59 * M), "running"],
    ["12h+1ms old cache is offline", rosterAt(NOW - ROSTER_MAX_AGE_MS - 1), "offline"],
    ["no cache is offline", undefined, "offline"],
  ])("%s", (_name, cached, k) => {
    const next = startupFromCache(creds, cached, NOW);
    expect(next.k).toBe(k);
    // toBe compares identity: the cached roster and the credentials are passed on as they are, not
    // copied.
    if (next.k === "running") expect(next.roster).toBe(cached);
    if (next.k === "offline") expect(next.creds).toBe(creds);
  });
});

describe("refresh failure", () => {
  const running = (fetchedMs: number): RunningState => ({ k: "running", creds, roster: rosterAt(fetchedMs) });

  it.each([
    ["refused, fresh roster", new KioskApiError(403, {}), NOW - H, { k: "setup" }],
    ["unreachable, fresh roster", new TypeError("fetch failed"), NOW - H, undefined],
    ["unreachable, stale roster", new TypeError("fetch failed"), NOW - 12 * H - 10 * M, { k: "offline", creds }],
    ["500, roster at the limit", new KioskApiError(500, {}), NOW - ROSTER_MAX_AGE_MS, undefined],
  ])("%s", (_name, error, fetchedMs, expected) => {
    // A refusal wins even over a roster one hour old. Other failures go by age: 12 h 10 min is
    // offline, exactly the limit keeps running (undefined).
    expect(refreshFailure(running(fetchedMs), error, NOW)).toEqual(expected);
  });
});

it.each([
  [Object.assign(new Error("This kiosk is already open in another tab."), { code: "STORAGE_IN_USE" }), true],
  [{ code: "STORAGE_IN_USE" }, true],
  [new Error("SQLITE_NOTADB"), false],
  ["already open in another tab", false],
])("other-tab error %#", (err, expected) => {
  // The message is not consulted: a bare object with the code counts, a string with the right
  // words does not.
  expect(isOtherTabError(err)).toBe(expected);
});
