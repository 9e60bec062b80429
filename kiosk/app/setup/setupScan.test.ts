/*
 * Checks how the texts read from one camera frame become a result for the setup form: nothing, a
 * refusal, or filled credentials with an optional note. Codes are built with the contract's own
 * writer and read back through scanResult, so writer and reader are tested as a pair. The last
 * test calls the reader directly for its server comparison.
 */
import { describe, expect, it } from "vitest";
import { readProvisioningCode, writeProvisioningCode } from "../../../core/contract/adminProvisioning";
import { scanResult, SCAN_TEXT } from "./setupScan";

const HERE = "https://attendance.example.com:8443";
/**
 * Builds a valid code for this server; a case overrides just the field it is about.
 */
const code = (fields: Partial<{ server: string; deviceId: string; secret: string }> = {}) =>
  writeProvisioningCode({ server: HERE, deviceId: "kiosk-1a2b", secret: "abcdefghijkmnpqrstuvwxyz", ...fields });

describe("scanResult", () => {
  // Each row holds a name, the texts found in one frame and the expected result. In the two-code
  // row the foreign server's code comes first, which proves that order does not decide when
  // another code names this server.
  const cases: [string, string[], ReturnType<typeof scanResult>][] = [
    ["nothing in the frame", [], { k: "none" }],
    [
      "a set-up code of this server",
      [code()],
      { k: "filled", deviceId: "kiosk-1a2b", secret: "abcdefghijkmnpqrstuvwxyz" },
    ],
    ["a web address", ["https://example.com/"], { k: "refused", text: SCAN_TEXT.foreign }],
    [
      "JSON of another kind",
      ['{"type":"wifi","v":1,"server":"https://x","deviceId":"a","secret":"b"}'],
      { k: "refused", text: SCAN_TEXT.foreign },
    ],
    ["a newer version of the code", [code().replace('"v":1', '"v":2')], { k: "refused", text: SCAN_TEXT.foreign }],
    [
      "a secret with spaces or control characters",
      [code({ secret: "abc def" })],
      { k: "refused", text: SCAN_TEXT.foreign },
    ],
    [
      "a server that is not http(s)",
      [code({ server: "javascript:alert(1)" })],
      { k: "refused", text: SCAN_TEXT.foreign },
    ],
    [
      "a code made under another name of the server: filled, with a note",
      [code({ server: "http://localhost:8080" })],
      {
        k: "filled",
        deviceId: "kiosk-1a2b",
        secret: "abcdefghijkmnpqrstuvwxyz",
        note: SCAN_TEXT.otherServer("http://localhost:8080", HERE),
      },
    ],
    [
      "two codes: the one naming this server wins",
      [code({ server: "http://localhost", deviceId: "other" }), code()],
      { k: "filled", deviceId: "kiosk-1a2b", secret: "abcdefghijkmnpqrstuvwxyz" },
    ],
    [
      "a foreign code beside ours: ours wins",
      ["hello", code()],
      { k: "filled", deviceId: "kiosk-1a2b", secret: "abcdefghijkmnpqrstuvwxyz" },
    ],
  ];
  // The expected server is given with a path, yet the note must name the bare origin HERE.
  it.each(cases)("%s", (_name, texts, want) => expect(scanResult(texts, `${HERE}/api/v1`)).toEqual(want));

  it("compares servers by origin: a path or trailing slash does not matter, the port does", () => {
    expect(readProvisioningCode(code({ server: `${HERE}/` }), HERE).ok).toBe(true);
    // An https address without a port means 443, so it differs from 8443 and is marked
    // otherServer, though the code still reads as ok.
    expect(readProvisioningCode(code({ server: "https://attendance.example.com" }), HERE)).toMatchObject({
      ok: true,
      otherServer: true,
    });
  });
});
