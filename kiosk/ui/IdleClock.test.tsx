// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IdleClock, msToNextMinute } from "./IdleClock";

beforeEach(() => {
  // The clock starts half a second before 08:30, so the first wait is 60,000 - 59,500 = 500 ms.
  // Date is faked together with the timers because the component reads Date.now() again when its
  // timeout fires.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: new Date("2027-01-02T08:29:59.500+05:30") });
});
afterEach(() => {
  // Unmounting comes first so that the pending timeout is cleared while the fake timers are still
  // installed.
  cleanup();
  vi.useRealTimers();
});

describe("idle clock", () => {
  it("shows the local time, the day and the site, and turns with the minute", () => {
    render(<IdleClock siteName="Pune Works" />);
    const clock = screen.getByTestId("idle-clock");
    expect(clock.textContent).toBe("08:29Saturday 2 JanuaryPune Works");
    act(() => vi.advanceTimersByTime(499));
    expect(clock.textContent).toContain("08:29");
    act(() => vi.advanceTimersByTime(1));
    expect(clock.textContent).toContain("08:30");
    // The turn at 08:30:00.000 armed a new timeout for a full 60,000 ms, so this step lands
    // exactly on it.
    act(() => vi.advanceTimersByTime(60_000));
    expect(clock.textContent).toContain("08:31");
  });

  it("turns the day at midnight", () => {
    // Must precede render, since the first state is read from Date.now() on mount.
    vi.setSystemTime(new Date("2027-01-02T23:59:59.000+05:30"));
    render(<IdleClock siteName="Pune Works" />);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("idle-clock").textContent).toBe("00:00Sunday 3 JanuaryPune Works");
  });

  it("leaves out a site name that is empty", () => {
    render(<IdleClock siteName="  " />);
    expect(screen.getByTestId("idle-clock").textContent).toBe("08:29Saturday 2 January");
  });

  it.each([
    [0, 60_000],
    [1, 59_999],
    [59_999, 1],
    [-1, 1],
  ])("waits from %i ms to the next minute: %i ms", (now, wait) => {
    // For -1 the remainder is -1; adding 60,000 gives 59,999, which leaves 1 ms.
    expect(msToNextMinute(now)).toBe(wait);
  });
});
