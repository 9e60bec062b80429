/*
 * Pins the exact text readableLine makes of a log record, and what it does with input that is no
 * record. Each table row gives a name, a record and the line expected.
 */
import { describe, expect, it } from "vitest";
import { readableLine } from "./logging";

describe("readableLine", () => {
  // Built from local time parts, because the clock is printed in local time: 08:30:05 then holds
  // in any time zone.
  const at = new Date(2025, 0, 5, 8, 30, 5).getTime();
  it.each([
    [
      "a request line, without a level",
      { level: 30, time: at, msg: "GET /api/v1/x 200 4 ms", requestLine: true },
      "08:30:05 GET /api/v1/x 200 4 ms",
    ],
    ["a warning", { level: 40, time: at, msg: "slow store" }, "08:30:05 WARN slow store"],
    [
      "an error with its stack",
      { level: 50, time: at, msg: "request failed", err: { message: "boom", stack: "Error: boom\n    at x" } },
      "08:30:05 ERROR request failed: Error: boom\n    at x",
    ],
    [
      "an error with a message only",
      { level: 50, time: at, msg: "request failed", err: { message: "boom" } },
      "08:30:05 ERROR request failed: boom",
    ],
  ])("%s", (_name, record, line) => {
    expect(readableLine(JSON.stringify(record))).toBe(line);
  });

  it("passes text that is no JSON through and drops empty lines", () => {
    expect(readableLine("plain text\n")).toBe("plain text");
    // Null, not an empty string, tells the caller to write nothing.
    expect(readableLine("")).toBeNull();
  });
});
