/*
 * Pins down the setup form's pure rules without drawing the screen: when Verify is enabled, how
 * credentials are trimmed, and which sentence a failure gives. Each table row runs as its own
 * test.
 */
import { describe, expect, it } from "vitest";
import { KioskApiError } from "../../api";
import { EMPTY_SETUP, SETUP_TEXT, canVerify, credsOf, setupErrorText } from "./setupRules";

/**
 * A form that passes canVerify. The rows below patch one field each, so a false result can only
 * come from that field.
 */
const filled = { ...EMPTY_SETUP, deviceId: "KIOSK-1", secret: "abc", exitPin: "1234" };

describe("verify button", () => {
  it.each([
    ["all filled", {}, true],
    ["device id of spaces", { deviceId: "   " }, false],
    ["device id of no-break spaces and ideographic space", { deviceId: "\u00A0\u3000" }, false],
    ["secret of tabs", { secret: "\t\t" }, false],
    ["3-digit PIN", { exitPin: "123" }, false],
    ["5-digit PIN", { exitPin: "12345" }, true],
    ["6-digit PIN", { exitPin: "123456" }, true],
    ["busy", { busy: true }, false],
  ])("%s", (_name, patch, enabled) => {
    expect(canVerify({ ...filled, ...patch })).toBe(enabled);
  });
});

it("credentials are trimmed of the whole whitespace set, inner spaces kept", () => {
  // Only the ends are stripped: the em space, byte order mark and newline go, while the space
  // inside KIOSK 1 stays.
  expect(credsOf({ ...filled, deviceId: "\u2003 KIOSK 1\uFEFF\n", secret: "\t s e \u00A0" })).toEqual({
    deviceId: "KIOSK 1",
    secret: "s e",
  });
});

describe("error text", () => {
  // The 403 row carries a message of its own to prove that the status wins over it. Empty messages
  // and a missing error fall back to the unreachable sentence.
  it.each([
    ["403", new KioskApiError(403, { message: "Device secret does not match" }), SETUP_TEXT.rejected],
    ["401 with a message", new KioskApiError(401, { message: "Unknown device" }), "Unknown device"],
    ["500 without body", new KioskApiError(500, {}), "HTTP 500"],
    ["error answer with an empty message", new KioskApiError(400, { message: "" }), SETUP_TEXT.unreachable],
    ["transport error", new TypeError("fetch failed"), "fetch failed"],
    ["transport error without text", new TypeError(""), SETUP_TEXT.unreachable],
    ["secure store failure", new Error("secure store failed"), "secure store failed"],
    ["not an error", undefined, SETUP_TEXT.unreachable],
  ])("%s", (_name, err, text) => {
    expect(setupErrorText(err)).toBe(text);
  });
});
