/*
 * Checks which warnings a tablet's report and last call lead to, and that a report survives the
 * trip through its header while malformed ones are dropped.
 */
import { describe, expect, it } from "vitest";
import { healthFlags, readHealthHeader, writeHealthHeader, type TabletHealth } from "./tabletHealth";

const report: TabletHealth = {
  version: "1.4.0",
  build: 7,
  models: "loaded",
  backend: "webnn",
  camera: "on",
  queueWaiting: 2,
  queueAttention: 0,
  clockOffsetMs: 0,
};
/**
 * The present is passed in as an argument, so no row depends on the real clock.
 */
const NOW = Date.parse("2027-01-02T12:00:00Z");
const HOUR = 3_600_000;

describe("healthFlags", () => {
  // Both time limits are strict: exactly an hour of silence or a minute of clock offset raises
  // nothing, one millisecond more does. The offset counts in either direction.
  it.each([
    ["a healthy tablet", {}, NOW, 7, []],
    ["an older build", { build: 6 }, NOW, 7, ["behind"]],
    ["a newer build than the server's", { build: 8 }, NOW, 7, []],
    ["no served build known", { build: 1 }, NOW, undefined, []],
    ["an hour to the millisecond", {}, NOW - HOUR, 7, []],
    ["over an hour without a call", {}, NOW - HOUR - 1, 7, ["offline"]],
    ["punches needing attention", { queueAttention: 1 }, NOW, 7, ["attention"]],
    ["a clock a minute behind, exactly", { clockOffsetMs: -60_000 }, NOW, 7, []],
    ["a clock over a minute ahead", { clockOffsetMs: 60_001 }, NOW, 7, ["clock"]],
    ["a clock over a minute behind", { clockOffsetMs: -60_001 }, NOW, 7, ["clock"]],
    [
      "back on its build after a newer one did not start",
      { build: 6, rolledBackFrom: { version: "1.5.0", build: 7 } },
      NOW,
      7,
      ["behind", "rolledBack"],
    ],
  ] as const)("%s", (_name, change, lastSeenMs, newest, flags) => {
    // toEqual compares order too, so flags must come out in the order healthFlags pushes them,
    // "behind" before "rolledBack".
    expect(healthFlags({ health: { ...report, ...change }, lastSeenMs }, newest, NOW)).toEqual(flags);
  });

  it("flags a tablet with no report only for being offline", () => {
    // A null lastSeenMs gives no silence to measure, so even "offline" stays away.
    expect(healthFlags({ health: null, lastSeenMs: null }, 7, NOW)).toEqual([]);
    expect(healthFlags({ health: null, lastSeenMs: NOW - 2 * HOUR }, 7, NOW)).toEqual(["offline"]);
  });
});

describe("readHealthHeader", () => {
  it("reads what the kiosk writes, and keeps only the known fields", () => {
    expect(readHealthHeader(writeHealthHeader(report))).toEqual(report);
    // The extra field keeps the header under the length limit, so it is read, passes the check and
    // then loses that field.
    expect(readHealthHeader(JSON.stringify({ ...report, extra: "x".repeat(50) }))).toEqual(report);
  });

  // The padded report would be valid JSON with one unknown field; its length alone gets it
  // refused, before any parsing. The list holds a good header but is not a string.
  it.each([
    ["no header", undefined],
    ["several headers", [writeHealthHeader(report)]],
    ["an empty one", ""],
    ["one that is not JSON", "{"],
    ["a count below zero", JSON.stringify({ ...report, queueWaiting: -1 })],
    ["an unknown camera state", JSON.stringify({ ...report, camera: "maybe" })],
    ["a missing field", JSON.stringify({ ...report, build: undefined })],
    ["one past the length limit", JSON.stringify({ ...report, pad: "x".repeat(1100) })],
  ])("gives nothing for %s", (_name, value) => {
    expect(readHealthHeader(value)).toBeUndefined();
  });
});
