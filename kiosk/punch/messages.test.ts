/*
 * Checks how a failed PIN punch becomes what the employee reads, first with hand-made error values
 * and then with errors that kioskPunch raises against a local server. The second group shares one
 * loopback server, and each case sets the api base and the server's answer before it punches. The
 * last groups check the clock texts and the punch ids without any server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform } from "../platform/testing";
import { KioskApiError, kioskPunch, setApiBase } from "../api";
import { deadBase, startLoopback, type Answer, type Loopback } from "../../test/loopbackServer";
import {
  MSG_FALLBACK,
  MSG_NO_CONNECTION,
  MSG_NOT_SET_UP,
  MSG_PIN_REQUIRED,
  MSG_SERVER_DOWN,
  MSG_TOO_MANY,
  clock,
  describePunchError,
  uuid,
} from "./messages";

describe("describePunchError", () => {
  // The rows pin the order of the checks: a missing or zero status wins over everything, then the
  // code, then the status, and the message text comes last. So status 500 with KIOSK_PIN_REQUIRED
  // asks for the PIN instead of reporting the server down. The HTTP pattern is anchored at both
  // ends, so "HTTP 401" falls back while "HTTP 400 bad" is shown as it is.
  it.each([
    ["no failure at all", undefined, { kind: "message", text: MSG_NO_CONNECTION }],
    ["a transport error", new TypeError("fetch failed"), { kind: "message", text: MSG_NO_CONNECTION }],
    ["a code but no status", { code: "KIOSK_IDENTITY_REJECTED" }, { kind: "message", text: MSG_NO_CONNECTION }],
    ["status 0", { status: 0, message: "x" }, { kind: "message", text: MSG_NO_CONNECTION }],
    ["codes before statuses", { status: 500, code: "KIOSK_PIN_REQUIRED" }, { kind: "message", text: MSG_PIN_REQUIRED }],
    ["device code on a 429", { status: 429, code: "KIOSK_DEVICE_MOVED" }, { kind: "message", text: MSG_NOT_SET_UP }],
    ["blank message", { status: 400, message: " \u3000 " }, { kind: "message", text: MSG_FALLBACK }],
    ["HTTP stand-in", { status: 401, message: "HTTP 401" }, { kind: "message", text: MSG_FALLBACK }],
    ["HTTP with more", { status: 400, message: "HTTP 400 bad" }, { kind: "message", text: "HTTP 400 bad" }],
  ])("%s", (_name, err, want) => {
    expect(describePunchError(err)).toEqual(want);
  });
});

// Each message from the answer the server client turns into the failure.
describe("describePunchError on real answers", () => {
  let loop: Loopback;
  beforeAll(async () => {
    loop = await startLoopback();
    installPlatform(fakePlatform());
  });
  afterAll(async () => {
    setApiBase();
    await loop.close();
  });

  // Resolves with the rejection, so a test can inspect it as a value. Both handlers go to one then
  // call on purpose: a failure thrown by the first is not caught by the second, so an unexpected
  // success fails the test and is not returned as an error.
  async function failureOf(answer: Answer): Promise<unknown> {
    setApiBase(loop.base);
    loop.answer(answer);
    return kioskPunch(
      { deviceId: "d", secret: "s" },
      { employeeCode: "E", punchId: uuid(), pin: "1234", method: "pin" },
    ).then(
      () => expect.fail("the punch should fail"),
      (err: unknown) => err,
    );
  }

  // Identity carries no text because punchFailure words it from the tries left. The 502 page is
  // never shown, since a status of 500 or more is decided before the message is read.
  it.each<[string, Answer, ReturnType<typeof describePunchError>]>([
    [
      "identity rejected",
      { status: 401, body: { code: "KIOSK_IDENTITY_REJECTED", message: "Invalid code or PIN" } },
      { kind: "identity" },
    ],
    [
      "PIN required",
      { status: 400, body: { code: "KIOSK_PIN_REQUIRED", message: "PIN required" } },
      { kind: "message", text: MSG_PIN_REQUIRED },
    ],
    [
      "device rejected",
      { status: 403, body: { code: "KIOSK_DEVICE_REJECTED", message: "no" } },
      { kind: "message", text: MSG_NOT_SET_UP },
    ],
    [
      "terminal not found",
      { status: 404, body: { code: "KIOSK_TERMINAL_NOT_FOUND" } },
      { kind: "message", text: MSG_NOT_SET_UP },
    ],
    [
      "rate limited",
      { status: 429, body: { message: "Rate limit exceeded, retry in 1 minute" } },
      { kind: "message", text: MSG_TOO_MANY },
    ],
    ["server error", { status: 502, body: "<html>Bad gateway</html>" }, { kind: "message", text: MSG_SERVER_DOWN }],
    [
      "server sentence",
      { status: 400, body: { message: "  This employee is not on this site.  " } },
      { kind: "message", text: "This employee is not on this site." },
    ],
    ["bare HTTP 400", { status: 400 }, { kind: "message", text: MSG_FALLBACK }],
  ])("%s", async (_name, answer, want) => {
    const err = await failureOf(answer);
    // Shows that the status and code come from the client's own error class, not from a bare
    // transport error.
    expect(err).toBeInstanceOf(KioskApiError);
    expect(describePunchError(err)).toEqual(want);
  });

  it("no connection", async () => {
    setApiBase(await deadBase());
    const err = await kioskPunch({ deviceId: "d", secret: "s" }, { employeeCode: "E", pin: "1234" }).catch(
      (e: unknown) => e,
    );
    expect(describePunchError(err)).toEqual({ kind: "message", text: MSG_NO_CONNECTION });
  });
});

describe("clock texts in the tablet's zone (+05:30)", () => {
  // Times with an offset are converted: 20:00Z plus 5:30 is 01:30 the next day, and 08:05+01:00 is
  // 07:05Z, so 12:35. A time without an offset keeps its digits, while a bare date or month 13
  // gives an empty text. The rows hold only when the tests run in that zone.
  it.each([
    ["2025-01-05T08:05:00.000Z", "13:35"],
    ["2025-01-05T20:00:00Z", "01:30"],
    ["2025-01-05T08:05:00+01:00", "12:35"],
    ["2025-01-05T08:05:00", "08:05"],
    ["not a date", ""],
    ["2025-01-05", ""],
    ["2025-01-05Z", ""],
    ["2025-13-05T08:05:00Z", ""],
    ["", ""],
  ])("clock(%j) = %j", (iso, want) => expect(clock(iso)).toBe(want));
});

describe("punch ids", () => {
  it("fills the version 4 pattern from the random source", () => {
    // The 4 is literal in the template, and y becomes (r & 3) | 8: r = 0 gives 8, and r = 15 (0.99
    // * 16 rounded down) gives 11, which is b.
    expect(uuid(() => 0)).toBe("00000000-0000-4000-8000-000000000000");
    expect(uuid(() => 0.99)).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    const ids = new Set(Array.from({ length: 200 }, () => uuid()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
