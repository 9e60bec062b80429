// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { SLEEP_BRIGHTNESS } from "./idle";
import { useIdle } from "./useIdle";

let fake: FakePlatform;
beforeEach(() => {
  // The fake clock drives Date.now() and the interval together, so the time each tick reads
  // matches the time a test has advanced.
  vi.useFakeTimers({ now: new Date("2025-01-06T10:00:00+05:30") });
  fake = fakePlatform();
  installPlatform(fake);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wrapped in act so that mode changes caused by ticks are rendered before the next expectation
 * reads result.current.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("useIdle", () => {
  it("sleeps at the first tick a minute after the last activity, dims, and a tap wakes", () => {
    const { result } = renderHook(() => useIdle(true));
    // Mounting sends "start", whose brightness effect is for "awake", so one restore is recorded
    // before any time passes.
    expect(fake.brightness).toEqual(["restore"]);
    advance(55_000);
    expect(result.current.mode).toBe("awake");
    advance(5_000);
    expect(result.current.mode).toBe("asleep");
    expect(fake.brightness).toEqual(["restore", SLEEP_BRIGHTNESS]);
    act(() => result.current.report({ k: "tap" }));
    expect(result.current.mode).toBe("awake");
    expect(fake.brightness).toEqual(["restore", SLEEP_BRIGHTNESS, "restore"]);
  });

  it("counts from the moment its owner stopped being idle, not from its return", () => {
    const { result, rerender } = renderHook(({ on }) => useIdle(on), { initialProps: { on: true } });
    // Turning the owner busy records activity at 10:00:00 and drops the tick timer, so the two
    // minutes below cannot put it to sleep.
    rerender({ on: false }); // 10:00:00 leaves idle
    advance(120_000); // no ticks while not idle
    expect(result.current.mode).toBe("awake");
    // Sets the clock back from 10:02:00 to 10:00:40, so 40 seconds of the minute are used when
    // ticks resume. Sleep is then due 20 seconds later; had the return counted as activity, it
    // would still be awake at 10:01:00.
    vi.setSystemTime(new Date("2025-01-06T10:00:40+05:30"));
    rerender({ on: true });
    advance(15_000); // 10:00:55
    expect(result.current.mode).toBe("awake");
    advance(5_000); // 10:01:00
    expect(result.current.mode).toBe("asleep");
  });

  it("gives the brightness back when the app leaves the foreground and when it goes away", () => {
    const { result, unmount } = renderHook(() => useIdle(true));
    advance(60_000);
    expect(result.current.mode).toBe("asleep");
    fake.brightness.length = 0;
    act(() => fake.setAppState("background"));
    expect(fake.brightness).toEqual(["restore"]);
    // Only states other than "active" trigger a restore, so the list stays at one entry here.
    act(() => fake.setAppState("active"));
    expect(fake.brightness).toEqual(["restore"]);
    unmount();
    expect(fake.brightness).toEqual(["restore", "restore"]);
  });

  it("keeps working when the brightness calls fail", () => {
    // Replaces the platform from beforeEach before the hook mounts. A rejected restore falls back
    // to setting full brightness, which rejects as well, so both catch handlers are exercised.
    installPlatform(
      fakePlatform({
        brightness: { set: () => Promise.reject(new Error("no")), restore: () => Promise.reject(new Error("no")) },
      }),
    );
    const { result } = renderHook(() => useIdle(true));
    advance(60_000);
    expect(result.current.mode).toBe("asleep");
  });
});
