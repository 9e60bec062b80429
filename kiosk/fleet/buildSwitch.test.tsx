// @vitest-environment happy-dom
// When a new build takes over: checks on the half-hour tick, a build found waiting or HR's ask,
// and the switch only once the screen is safe. The browser's worker itself is in the e2e test.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform } from "../platform/testing";
import type { AppBuilds } from "../platform/types";
import { RECHECK_MS } from "../update/manifest";
import { checkForNewBuild, switchDue, useBuildSwitch, useStartedBuild, watchForBuilds } from "./buildSwitch";
import { currentHealth, noteServerAsk } from "../api/tabletHealth";

interface ScriptedBuilds extends AppBuilds {
  published: boolean;
  checks: number;
  switches: number;
  /** What `started` answers: the build left before this one, if any; and how often it was told. */
  left?: { version: string; build: number };
  starts: number;
  found(): void;
}

/** A platform's builds: `published` is what the next check finds; `found` is the platform's own find. */
function scriptedBuilds(): ScriptedBuilds {
  const waitingListeners = new Set<() => void>();
  const builds: ScriptedBuilds = {
    published: false,
    checks: 0,
    switches: 0,
    starts: 0,
    // Answers from published without calling the listeners, so a build found by a check and one
    // the platform announces stay two separate routes.
    async check() {
      builds.checks++;
      return builds.published;
    },
    onWaiting(listener) {
      waitingListeners.add(listener);
      return () => waitingListeners.delete(listener);
    },
    async switchOver() {
      builds.switches++;
    },
    async started() {
      builds.starts++;
      return builds.left;
    },
    found() {
      for (const l of waitingListeners) l();
    },
  };
  return builds;
}

let builds: ScriptedBuilds;
/**
 * Advancing by 0 ms lets pending promises run, and act applies the state updates they cause before
 * the next expectation.
 */
const settle = () => act(async () => await vi.advanceTimersByTimeAsync(0));

// Build state is held per platform object, so a new fake platform also clears the waiting and
// started flags of the test before.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  builds = scriptedBuilds();
  installPlatform(fakePlatform({ builds }));
});
afterEach(() => vi.useRealTimers());

describe("looking for a new build", () => {
  // The first check comes a full interval after watching starts, not at once: none at RECHECK_MS -
  // 1, one a millisecond later.
  it("checks every half hour while watching, and not after it stops", async () => {
    const stop = watchForBuilds();
    await vi.advanceTimersByTimeAsync(RECHECK_MS - 1);
    expect(builds.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(builds.checks).toBe(1);
    stop();
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(builds.checks).toBe(1);
  });

  // A reload ask makes a switch due even though no build is waiting, while an unknown ask leaves
  // it as it was.
  it.each([
    ["a check finds nothing", () => checkForNewBuild(), false],
    ["a check finds a build waiting", () => ((builds.published = true), checkForNewBuild()), true],
    ["the platform finds one itself", () => builds.found(), true],
    ["HR asks for a reload", () => noteServerAsk("reload"), true],
    ["the server asks something unknown", () => noteServerAsk("dance"), false],
  ])("%s: due to switch %s", async (_name, happen, due) => {
    // Watching must start before the event, because the platform's own find reaches only listeners
    // already registered.
    const stop = watchForBuilds();
    happen();
    await settle();
    expect(switchDue()).toBe(due);
    stop();
  });
});

describe("switching over", () => {
  // The due flag is kept while the screen is not safe, so the later change of safe is enough to
  // switch. Rendering again with the same values does not rerun the effect, hence still one
  // switch.
  it("waits for a safe moment, then switches once", async () => {
    const stop = watchForBuilds();
    const { rerender } = renderHook(({ safe }) => useBuildSwitch(safe), { initialProps: { safe: false } });
    builds.published = true;
    checkForNewBuild();
    await settle();
    expect(builds.switches).toBe(0);
    rerender({ safe: true });
    await settle();
    expect(builds.switches).toBe(1);
    rerender({ safe: true });
    await settle();
    expect(builds.switches).toBe(1);
    stop();
  });

  // Nothing watches for builds here: the hook hears the reload ask through its own subscription,
  // and switchOver is called though no build was published.
  it("switches at once when it becomes due while the screen is already safe", async () => {
    renderHook(() => useBuildSwitch(true));
    await settle();
    expect(builds.switches).toBe(0);
    act(() => noteServerAsk("reload"));
    await settle();
    expect(builds.switches).toBe(1);
  });
});

describe("a start", () => {
  // The answer in left has to be set before the first screen shows, as started is asked only then.
  // Hiding and showing the screen again reruns the effect, but the per-device started flag stops a
  // second call. With nothing left, no rollback is reported.
  it.each([
    ["after a newer build did not start", { version: "2.0.0", build: 9 }],
    ["of a build nothing was left for", undefined],
  ])("is told once its first screen shows, %s, and the report says what was left", async (_name, left) => {
    builds.left = left;
    const { rerender } = renderHook(({ shown }) => useStartedBuild(shown), { initialProps: { shown: false } });
    await settle();
    expect(builds.starts).toBe(0);
    rerender({ shown: true });
    await settle();
    rerender({ shown: false });
    rerender({ shown: true });
    await settle();
    expect(builds.starts).toBe(1);
    expect(currentHealth().rolledBackFrom).toEqual(left);
  });
});
