/*
 * Checks base64ToBytes on hand-picked texts and on random bytes encoded by Node.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { base64ToBytes } from "./base64";

describe("base64ToBytes", () => {
  // In "TWFuT" the last character brings 6 bits, too few for a byte, so the result equals that of
  // "TWFu".
  it.each([
    ["", []],
    ["TQ", [77]],
    ["TWE", [77, 97]],
    ["TWFu", [77, 97, 110]],
    ["TWFuT", [77, 97, 110]],
    ["TQ==", [77]],
    ["TW\r\nFu\n", [77, 97, 110]],
    ["T-W_F u=", [77, 97, 110]],
    ["//+/", [255, 255, 191]],
  ])("%j gives %j", (text, bytes) => {
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it("reads back what Node encodes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(base64ToBytes(Buffer.from(bytes).toString("base64"))).toEqual(bytes);
      }),
    );
  });
});
