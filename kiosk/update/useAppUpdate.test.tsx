// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { RECHECK_MS, SNOOZE_MS } from "./manifest";
import { useAppUpdate } from "./useAppUpdate";
import { manifestBody, startManifestServer, type ManifestServer } from "../../test/manifestServer";

let srv: ManifestServer;
let fake: FakePlatform;
beforeAll(async () => {
  srv = await startManifestServer();
});
afterAll(() => srv.close());
// The installed app is 1.3.0, so each version published below is newer by version alone and its
// build number of 1 does not matter. The 404 default means no offer until a test publishes one.
beforeEach(() => {
  fake = fakePlatform({ appInfo: { version: "1.3.0", buildCode: 40 } });
  installPlatform(fake);
  srv.requests.length = 0;
  srv.answer = { status: 404, body: "" };
  // Date is faked along with the timers, so a snooze runs out as the clock is advanced.
  // setImmediate stays real, because until and settle use it to let the server answer.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
  srv.release();
});

/**
 * Changes only what the server will answer. The hook learns of it at its next check, so a test
 * must start the hook, advance the clock or return to the foreground afterwards.
 */
const publish = (version: string, mandatory = false) => {
  srv.answer = {
    status: 200,
    body: manifestBody({ version, buildNumber: 1, mandatory, apkUrl: `${srv.prefix}kiosk-${version}.apk` }),
  };
};

// Real turns of the event loop (the loopback server answers on them) until `cond` holds.
async function until(cond: () => boolean) {
  // The 1000 turns are a bound, so a condition that never holds fails at the expect after the loop
  // instead of hanging the test.
  for (let i = 0; i < 1000 && !cond(); i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
  expect(cond()).toBe(true);
}

/**
 * For showing that nothing happens there is no condition to wait for, so this gives a stray
 * request or a late answer a fixed 30 turns to show itself.
 */
async function settle() {
  for (let i = 0; i < 30; i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
}

const start = () => renderHook(() => useAppUpdate({ manifestUrl: srv.manifestUrl, downloadPrefix: srv.prefix }));

describe("useAppUpdate", () => {
  it("checks at start, every 30 minutes and on each return to the foreground, until it goes away", async () => {
    publish("1.4.0");
    const { result, unmount } = start();
    await until(() => result.current.offer?.version === "1.4.0");
    expect(srv.requests).toHaveLength(1);

    // One millisecond short of the interval must not cause a request. The single millisecond after
    // it must.
    await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS - 1));
    await settle();
    expect(srv.requests).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await until(() => srv.requests.length === 2);

    act(() => fake.setAppState("active")); // already in the foreground: not a return
    // Going to the background and then to inactive leaves the count at 2. Only the change to
    // active that follows raises it to 3.
    act(() => fake.setAppState("background"));
    act(() => fake.setAppState("inactive"));
    await settle();
    expect(srv.requests).toHaveLength(2);
    act(() => fake.setAppState("active"));
    await until(() => srv.requests.length === 3);

    // After unmounting, neither a return to the foreground nor two more intervals may add a
    // request, and no timer may be left.
    unmount();
    act(() => fake.setAppState("background"));
    act(() => fake.setAppState("active"));
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 2);
    await settle();
    expect(srv.requests).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps a shown offer when a check fails or finds nothing newer", async () => {
    publish("1.4.0", true);
    const { result } = start();
    await until(() => result.current.offer !== null);

    // checkForUpdate gives null for a refused request, for a body that does not parse and for a
    // manifest without a usable entry, so null must not clear an offer on show.
    for (const answer of [
      { status: 404, body: "" },
      { status: 200, body: "not json" },
      { status: 200, body: manifestBody(null) },
    ]) {
      srv.answer = answer;
      const n = srv.requests.length;
      await act(() => vi.advanceTimersByTimeAsync(RECHECK_MS));
      await until(() => srv.requests.length === n + 1);
      // The count rises when the request arrives, before its answer is handled, so the offer is
      // compared only after these extra turns.
      await settle();
      expect(result.current.offer?.version).toBe("1.4.0");
    }
  });

  it("applies each check's own outcome: a hung check does not hold back the next", async () => {
    srv.answer = "hang";
    const { result } = start();
    await until(() => srv.requests.length === 1);
    // The first request stays unanswered, and the clock does not move, so its time limit cannot
    // end it. The offer can only come from the second check.
    publish("1.5.0");
    act(() => fake.setAppState("background"));
    act(() => fake.setAppState("active"));
    await until(() => result.current.offer?.version === "1.5.0");
  });

  it("puts a non-mandatory offer off for a day, but not a newer version", async () => {
    publish("1.4.0");
    const { result } = start();
    await until(() => result.current.offer !== null);

    act(() => result.current.later());
    expect(result.current.offer).toBeNull();

    // Rechecks within the day find the same version and show nothing.
    await act(() => vi.advanceTimersByTimeAsync(SNOOZE_MS - RECHECK_MS));
    await settle();
    // The clock moved 84,600,000 ms, which is 47 intervals of 30 minutes. The loose bound is
    // enough to show that checks went on during the snooze.
    expect(srv.requests.length).toBeGreaterThan(40);
    expect(result.current.offer).toBeNull();

    publish("1.4.1");
    act(() => fake.setAppState("background"));
    act(() => fake.setAppState("active"));
    await until(() => result.current.offer?.version === "1.4.1");
  });

  it("shows a snoozed version again once the day is over", async () => {
    publish("1.4.0");
    const { result } = start();
    await until(() => result.current.offer !== null);
    act(() => result.current.later());
    // Nothing new is published and the app does not leave the foreground, so the passing of time
    // alone must bring 1.4.0 back.
    await act(() => vi.advanceTimersByTimeAsync(SNOOZE_MS));
    await until(() => result.current.offer?.version === "1.4.0");
  });

  it("cannot put a mandatory offer off", async () => {
    publish("2.0.0", true);
    const { result } = start();
    await until(() => result.current.offer !== null);
    act(() => result.current.later());
    expect(result.current.offer?.version).toBe("2.0.0");
    act(() => fake.setAppState("background"));
    act(() => fake.setAppState("active"));
    await until(() => srv.requests.length === 2);
    // Without these turns the last expectation could run before the second answer was applied, and
    // would show only the first check's offer.
    await settle();
    expect(result.current.offer?.mandatory).toBe(true);
  });
});
