/*
 * Checks how the kiosk works out the server's time from its answers and stamps punches with it.
 * The first group covers the arithmetic for a single answer, the second the stamp and the choice
 * between two samples. Those tests pass explicit times to pure functions; the last test runs the
 * whole path, from noted answers to the stamp of a punch made now.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform } from "../platform/testing";
import {
  CLOCK_TRUST_MS,
  MAX_SAMPLE_ROUND_TRIP_MS,
  SAMPLE_FRESH_MS,
  noteServerAnswer,
  offsetSample,
  punchStampNow,
  replaces,
  serverReading,
  stampOf,
} from "./serverClock";

/**
 * A whole second, so a Date header can state it without loss.
 */
const T = Date.parse("2027-01-02T09:00:00.000Z");

// Each test a device of its own, which has learnt nothing yet.
beforeEach(() => installPlatform(fakePlatform()));

describe("offset from one answer", () => {
  it.each([
    // server read its clock mid-way through a 200 ms round trip, 10 minutes behind the tablet
    { name: "tablet 10 min fast", server: T - 600_000 + 100, res: 0, sent: T, got: T + 200, offset: -600_000 },
    {
      name: "Date header, cut to the second",
      server: T - 600_000,
      res: 1000,
      sent: T,
      got: T + 1000,
      offset: -600_000,
    },
    { name: "clocks agree", server: T + 50, res: 0, sent: T, got: T + 100, offset: 0 },
    {
      name: "answer too slow to tell",
      server: T,
      res: 0,
      sent: T,
      got: T + MAX_SAMPLE_ROUND_TRIP_MS + 1,
      offset: undefined,
    },
    { name: "tablet clock stepped back mid-call", server: T, res: 0, sent: T, got: T - 1, offset: undefined },
  ])("$name", ({ server, res, sent, got, offset }) => {
    // The expected value is server + res / 2 minus the midpoint of sent and got. For the Date
    // header row that is T - 600,000 + 500 - (T + 500) = -600,000: half the header's resolution
    // makes up for the cut-off fraction.
    expect(offsetSample(server, res, sent, got)).toBe(offset);
  });

  it("prefers the answer's serverTime to the Date header, and reads neither when absent or unreadable", () => {
    // The header is an hour behind the field, so the result shows which of the two was read.
    expect(serverReading({ serverTime: "2027-01-02T09:00:00.123Z" }, "Sat, 02 Jan 2027 08:00:00 GMT")).toEqual({
      ms: T + 123,
      resolutionMs: 0,
    });
    expect(serverReading({}, "Sat, 02 Jan 2027 09:00:00 GMT")).toEqual({ ms: T, resolutionMs: 1000 });
    expect(serverReading({ serverTime: "soon" }, "not a date")).toBeUndefined();
    expect(serverReading({}, undefined)).toBeUndefined();
  });
});

describe("punch stamps", () => {
  it("keeps the tablet's reading alone while the clocks agree within the trust band", () => {
    // One millisecond inside the band; an offset of exactly CLOCK_TRUST_MS would already move the
    // stamp.
    expect(stampOf(T, CLOCK_TRUST_MS - 1)).toEqual({ occurredAt: "2027-01-02T09:00:00.000Z" });
  });

  it("moves the stamp to the server's clock and keeps the tablet's reading beside it", () => {
    expect(stampOf(T, -600_000)).toEqual({
      occurredAt: "2027-01-02T08:50:00.000Z",
      deviceTime: "2027-01-02T09:00:00.000Z",
    });
  });

  // A smaller `spreadMs` is the sharper sample. A blurrier one wins only when the held sample is
  // over SAMPLE_FRESH_MS old, or when the new one is dated before it, since its age then means
  // nothing.
  it.each([
    { name: "a sharper sample", held: { spreadMs: 800, atMs: T }, next: { spreadMs: 300, atMs: T + 1000 }, want: true },
    {
      name: "a blurrier one while the held one is fresh",
      held: { spreadMs: 300, atMs: T },
      next: { spreadMs: 8000, atMs: T + 1000 },
      want: false,
    },
    {
      name: "a blurrier one once the held one is stale",
      held: { spreadMs: 300, atMs: T },
      next: { spreadMs: 8000, atMs: T + SAMPLE_FRESH_MS + 1 },
      want: true,
    },
    {
      name: "any one after the tablet's clock went back",
      held: { spreadMs: 300, atMs: T },
      next: { spreadMs: 8000, atMs: T - 60_000 },
      want: true,
    },
  ])("a new sample replaces the held one: $name", ({ held, next, want }) => {
    // The offsets differ by five seconds in each row but play no part in the choice.
    expect(replaces({ offsetMs: 0, ...held }, { offsetMs: 5000, ...next })).toBe(want);
  });

  it("learns from answers: a later answer replaces the offset, an untrustworthy one leaves it", () => {
    const now = Date.now();
    // Equal sent and received times give a spread of 0 and an offset of exactly one hour.
    noteServerAnswer({ serverTime: new Date(now + 3_600_000).toISOString() }, undefined, now, now);
    const stamp = punchStampNow();
    expect(Date.parse(stamp.occurredAt) - Date.parse(stamp.deviceTime!)).toBe(3_600_000);
    // A round trip of 10,005 ms is over the limit of 10,000, so the hour's offset stays and
    // `deviceTime` is still given.
    noteServerAnswer({}, new Date(now).toUTCString(), now, now + MAX_SAMPLE_ROUND_TRIP_MS + 5);
    expect(punchStampNow().deviceTime).toBeDefined();
    // Its spread of 0 ties with the held sample, and a tie goes to the newer one. The offset
    // becomes 0, within the band, so `deviceTime` disappears.
    noteServerAnswer({ serverTime: new Date(now).toISOString() }, undefined, now, now);
    expect(punchStampNow().deviceTime).toBeUndefined();
  });
});
