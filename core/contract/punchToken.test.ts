/*
 * Checks the signed punch token from the bottom up: number text, payload layout, signature and id,
 * then the verdict on a received punch. One sample punch and one secret serve throughout, and
 * cases spread changes over a copy so the sample stays intact. Time is passed in as a number
 * around the sample's own instant, so no case depends on the real clock. The layout is compared
 * literally because signer and verifier must produce identical bytes.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  MAX_PUNCH_AGE_MS,
  MAX_PUNCH_SKEW_MS,
  constantTimeEqual,
  fixed3,
  punchId,
  punchPayload,
  signPunch,
  verifyPunch,
  type FacePunch,
} from "./punchToken";

const punch: FacePunch = {
  employeeCode: "EMP-1001",
  deviceId: "dev-7",
  occurredAt: "2025-01-05T08:30:00.000Z",
  confidence: 0.912,
  livenessScore: 1,
  mode: "1toN",
};
const T = Date.parse(punch.occurredAt);
const SECRET = "s3cret";

describe("payload layout", () => {
  it("joins the seven fields with single NULs", () => {
    // NUL is written \x00 before a digit, since \0 followed by a digit is a syntax error in a
    // module.
    expect(punchPayload(punch)).toBe("v1\0EMP-1001\0dev-7\x002025-01-05T08:30:00.000Z\x000.912\x001.000\x001toN");
  });

  // 0.0625 times 1000 is exactly 62.5 and rounds up to 63, while 0.00025 gives 0.25 and rounds to
  // 0. 1e22 takes the left-shift branch and 5e-324 the subnormal one.
  it.each([
    [1, "1.000"],
    [0.9, "0.900"],
    [0.0625, "0.063"], // exact tie, away from zero
    [-0.0625, "-0.063"],
    [0.8765, "0.876"], // stored just below the half
    [0.0005, "0.001"], // stored just above the half
    [2.5e-4, "0.000"],
    [0, "0.000"],
    [-0, "0.000"],
    [123.4565, "123.457"],
    [1e22, "10000000000000000000000.000"], // no exponent form
    [5e-324, "0.000"],
  ])("writes %s as %s", (x, text) => {
    expect(fixed3(x)).toBe(text);
  });

  it("agrees with an exact decimal reference on arbitrary doubles below 1e21", () => {
    // V8's toFixed is exact and breaks ties upward on the magnitude; a cross-check, not the implementation.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e20, max: 1e20 }), (x) => {
        // Negative zero has its own expected text because fixed3 drops its sign; a small negative
        // such as -0.0001 keeps it and gives "-0.000".
        expect(fixed3(x)).toBe(Object.is(x, -0) ? "0.000" : x.toFixed(3));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("signature and id", () => {
  it("are stable for the same punch and lower-case hex of the right length", async () => {
    const [sig, sig2, id, id2] = await Promise.all([
      signPunch(punch, SECRET),
      signPunch({ ...punch }, SECRET),
      punchId(punch),
      punchId({ ...punch }),
    ]);
    expect(sig).toBe(sig2);
    expect(id).toBe(id2);
    expect(sig).toMatch(/^[0-9a-f]{64}$/);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The id is half of an HMAC under a fixed key. Were it made with the device secret, it would
    // be the first 32 digits of the signature.
    expect(sig.startsWith(id)).toBe(false);
  });

  // Changes are as small as the payload can show: one millisecond, or one step in the third
  // decimal.
  it.each<[string, Partial<FacePunch>]>([
    ["employeeCode", { employeeCode: "EMP-1002" }],
    ["deviceId", { deviceId: "dev-8" }],
    ["occurredAt", { occurredAt: "2025-01-05T08:30:00.001Z" }],
    ["third decimal of confidence", { confidence: 0.913 }],
    ["livenessScore", { livenessScore: 0.999 }],
    ["mode", { mode: "1to1" }],
  ])("change with %s", async (_field, change) => {
    const other = { ...punch, ...change };
    expect(punchPayload(other)).not.toBe(punchPayload(punch));
    expect(await signPunch(other, SECRET)).not.toBe(await signPunch(punch, SECRET));
    expect(await punchId(other)).not.toBe(await punchId(punch));
  });

  it("another secret changes the signature but not the id", async () => {
    expect(await signPunch(punch, "other")).not.toBe(await signPunch(punch, SECRET));
    expect(await punchId(punch)).toBe(await punchId({ ...punch }));
  });

  it("values that round to the same three decimals give the same token", async () => {
    // 0.9121 and 0.912 both become "0.912" in the payload, so the id cannot tell them apart.
    expect(await punchId({ ...punch, confidence: 0.9121 })).toBe(await punchId(punch));
  });
});

describe("verifyPunch", () => {
  // The clock moves, not the punch: now = T - 300,000 puts the punch exactly 300,000 ms ahead,
  // which still passes because the limits are inclusive. The malformed rows are turned away before
  // any signature is compared.
  it.each<[string, unknown, number, string | null]>([
    ["fresh punch", punch, T, null],
    ["exactly at the future bound", punch, T - MAX_PUNCH_SKEW_MS, null],
    ["1 ms past the future bound", punch, T - MAX_PUNCH_SKEW_MS - 1, "future"],
    ["exactly at the age bound", punch, T + MAX_PUNCH_AGE_MS, null],
    ["1 ms past the age bound", punch, T + MAX_PUNCH_AGE_MS + 1, "expired"],
    ["absent punch", null, T, "malformed"],
    ["empty mode", { ...punch, mode: "" }, T, "malformed"],
    ["missing employee code", { ...punch, employeeCode: undefined }, T, "malformed"],
    ["numeric text as confidence", { ...punch, confidence: "0.912" }, T, "malformed"],
    ["infinite liveness", { ...punch, livenessScore: Infinity }, T, "malformed"],
    ["time that is no date", { ...punch, occurredAt: "yesterday" }, T, "malformed"],
    ["time without a zone", { ...punch, occurredAt: "2025-01-05T08:30:00.000" }, T, "malformed"],
    ["impossible calendar day", { ...punch, occurredAt: "2025-02-30T08:30:00.000Z" }, T, "malformed"],
  ])("%s", async (_name, received, now, reason) => {
    // Each row is signed over its own fields so that only the tested rule can fire.
    const sig = typeof received === "object" && received ? await signPunch(received as FacePunch, SECRET) : "";
    const verdict = await verifyPunch(received, sig, SECRET, now);
    expect(verdict).toEqual(reason === null ? { ok: true } : { ok: false, reason });
  });

  // The window is missed tenfold, yet the signature must be reported first; "expired" or "future"
  // is said only of a punch whose signature matched.
  it.each<[string, number]>([
    ["fresh", T],
    ["expired", T + MAX_PUNCH_AGE_MS * 10],
    ["future", T - MAX_PUNCH_SKEW_MS * 10],
  ])("reports a forged %s punch as a bad signature", async (_name, now) => {
    const forged = await signPunch(punch, "not-the-secret");
    expect(await verifyPunch(punch, forged, SECRET, now)).toEqual({ ok: false, reason: "bad-signature" });
  });

  it.each<[string, unknown]>([
    ["upper-case hex", "UPPER"],
    ["truncated", "TRUNC"],
    ["not a text", 42],
  ])("refuses a signature that is %s", async (_name, kind) => {
    const good = await signPunch(punch, SECRET);
    // Hex is compared byte by byte without folding case. With 63 characters the lengths alone
    // differ, and 42 fails the type check.
    const sig = kind === "UPPER" ? good.toUpperCase() : kind === "TRUNC" ? good.slice(0, 63) : kind;
    expect(await verifyPunch(punch, sig, SECRET, T)).toEqual({ ok: false, reason: "bad-signature" });
  });

  it("signs only the known fields, so extra wire fields do not matter", async () => {
    const sig = await signPunch(punch, SECRET);
    // verifyPunch rebuilds the punch from its six known fields before signing, so the added ones
    // never reach the payload.
    expect(await verifyPunch({ ...punch, punchId: "x", signature: sig }, sig, SECRET, T)).toEqual({ ok: true });
  });
});

describe("helpers", () => {
  // For "abc" and "ab" the missing byte counts as 0 and the lengths add 3 ^ 2 = 1, so the result
  // is unequal. "é" is two bytes in UTF-8, against one for "e".
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "ab", false],
    ["", "", true],
    ["é", "e", false],
  ])("constantTimeEqual(%j, %j) is %s", (a, b, equal) => {
    expect(constantTimeEqual(a, b)).toBe(equal);
  });
});
