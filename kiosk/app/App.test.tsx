// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { kioskDark } from "../ui";
import { App } from "./App";
import { recordingPlatform, until, useHostTimers, type RecordingPlatform } from "../../test/hostTestKit";

let fake: RecordingPlatform;
beforeEach(async () => {
  // Months count from 0, so this is 6 January 2025, 03:30 UTC.
  useHostTimers(Date.UTC(2025, 0, 6, 3, 30));
  fake = await recordingPlatform();
});
afterEach(() => {
  // Unmounts while the test's timers are still in place, so effects clean up against the same
  // timers they started with.
  cleanup();
  vi.useRealTimers();
});

it("asks once to keep the screen awake, ignores a refusal, and shows the host on the dark background", async () => {
  let hidden = 0;
  fake.keepAwake = {
    activate: async () => {
      // Counted before the throw, so a refused request still shows up as made.
      fake.keepAwakeCalls += 1;
      throw new Error("wake lock refused");
    },
  };
  fake.systemUi = { ...fake.systemUi, hideStatusBar: async () => void (hidden += 1) };
  const { container, rerender } = render(<App />);
  // A second render must not repeat the start-up calls, hence the counts of 1 below.
  rerender(<App />);
  await until(() => expect(screen.getByTestId("kiosk-setup")).toBeTruthy());
  expect(fake.keepAwakeCalls).toBe(1);
  expect(hidden).toBe(1);
  expect((container.firstElementChild as HTMLElement).style.background).toBe(kioskDark.bg);
});
