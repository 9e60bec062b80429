/*
 * Checks that rowsJoined turns line ends into commas wherever the chunks are cut, drops the last
 * one, and throws on a quoted or unfinished row.
 */
import { describe, expect, it } from "vitest";
import { rowsJoined } from "./copyOut";

/**
 * No chunk here holds a "|", so the split gives one text; no rows give a single empty text, not an
 * empty list.
 */
const joined = (chunks: string[]) =>
  Buffer.concat(rowsJoined(chunks.map((c) => Buffer.from(c))))
    .toString()
    .split("|");

describe("a COPY's rows joined", () => {
  it.each([
    ["no rows", [], [""]],
    ["one row", ['{"a":1}\n'], ['{"a":1}']],
    ["rows joined by commas", ['{"a":1},{"b":2}\n', '{"c":3}\n'], ['{"a":1},{"b":2},{"c":3}']],
    [
      "rows split anywhere across chunks",
      ['{"a":', '1}\n{"b', '":2}\n', "", '{"c":3}', "\n"],
      ['{"a":1},{"b":2},{"c":3}'],
    ],
  ])("%s", (_name, chunks, text) => {
    expect(joined(chunks)).toEqual(text);
  });

  it.each([
    ["a quoted row", ['{"a":1}\n\u0002{"b":\n2}\u0002\n'], /quoted/],
    ["a quoted row at a chunk's start", ['{"a":1}\n', '\u0002{"b":2}\u0002\n'], /quoted/],
    ["a row without its line end", ['{"a":1}\n{"b":2}'], /line end/],
  ])("refuses %s rather than send broken JSON", (_name, chunks, error) => {
    expect(() => rowsJoined(chunks.map((c) => Buffer.from(c)))).toThrow(error);
  });
});
