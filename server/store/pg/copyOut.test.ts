import { describe, expect, it } from "vitest";
import { rowsJoined } from "./copyOut";

describe("a COPY's rows joined", () => {
  it.each([
    ["no rows", "", ""],
    ["one row", '{"a":1}\n', '{"a":1}'],
    ["rows joined by commas", '{"a":1},{"b":2}\n{"c":3}\n', '{"a":1},{"b":2},{"c":3}'],
  ])("%s", (_name, out, joined) => {
    expect(rowsJoined(Buffer.from(out)).toString()).toBe(joined);
  });

  it.each([
    ["a quoted row", '{"a":1}\n\u0002{"b":\n2}\u0002\n'],
    ["a row without its line end", '{"a":1}\n{"b":2}'],
  ])("refuses %s rather than send broken JSON", (_name, out) => {
    expect(() => rowsJoined(Buffer.from(out))).toThrow(/COPY row/);
  });
});
