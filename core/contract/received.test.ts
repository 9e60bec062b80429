/*
 * Feeds sample answers to the plain record schemas and to their received counterparts and compares
 * the verdicts. The first table pairs a strict with a lenient schema, so a row shows where the two
 * part, in either direction. The second table sends samples through both the schema check and the
 * loop-based check of a face, and wants one verdict from both. Most samples spread a good record
 * and change a field or two, so a refusal traces back to that change.
 */
import { describe, expect, it } from "vitest";
import { Value } from "typebox/value";
import type { TSchema } from "typebox";
import { FaceRecordSchema, RosterEmployeeSchema } from "./records";
import { RejectedPunchSchema } from "./wire";
import {
  accepts,
  acceptsFaceRecord,
  ReceivedFaceRecordSchema,
  ReceivedRejectedPunchSchema,
  ReceivedRosterEmployeeSchema,
} from "./received";

/**
 * The received face schema wants exactly EMBEDDING_DIM numbers, so this length has to equal it.
 * The rows below rely on that: slice(1) leaves 127, one too few, and an added 0 makes 129.
 */
const vector = Array.from({ length: 128 }, (_, i) => i / 128);
const face = {
  employeeCode: "E1",
  name: "Asha",
  vector,
  hash: "h1",
  model: "m1",
  updatedAt: "2025-01-06T00:00:00.000Z",
};
/**
 * A null endMin passes the strict schema because a shift minute may be a number or null.
 */
const employee = { employeeCode: "E1", fullName: "Asha", startMin: 480, endMin: null };
const rejected = { punchId: "p1", reason: "bad-signature", message: "Signature does not match" };

// The kiosk takes the server's answers, looser where older servers and rosters send less, stricter where the matcher needs it.
describe("what the kiosk accepts of an answer", () => {
  // The kiosk is not simply the looser side. An empty code or a 127-number vector passes the
  // strict schema, which sets no lengths, yet fails the received one. Those rows read true, false,
  // the reverse of the rows with missing fields.
  it.each<[string, TSchema, TSchema, unknown, boolean, boolean]>([
    // label, strict, lenient, value, strict accepts, kiosk accepts
    ["a roster entry as answered", RosterEmployeeSchema, ReceivedRosterEmployeeSchema, employee, true, true],
    [
      "a numeric employee code",
      RosterEmployeeSchema,
      ReceivedRosterEmployeeSchema,
      { ...employee, employeeCode: 1001 },
      false,
      true,
    ],
    [
      "an entry without a name",
      RosterEmployeeSchema,
      ReceivedRosterEmployeeSchema,
      { employeeCode: "E1" },
      false,
      true,
    ],
    ["an entry without a code", RosterEmployeeSchema, ReceivedRosterEmployeeSchema, { fullName: "Asha" }, false, false],
    ["a face record as answered", FaceRecordSchema, ReceivedFaceRecordSchema, face, true, true],
    [
      "a face without updatedAt or hash",
      FaceRecordSchema,
      ReceivedFaceRecordSchema,
      { ...face, updatedAt: undefined, hash: undefined },
      false,
      true,
    ],
    ["a face with extra fields", FaceRecordSchema, ReceivedFaceRecordSchema, { ...face, site: "S1" }, true, true],
    [
      "a face with an empty code",
      FaceRecordSchema,
      ReceivedFaceRecordSchema,
      { ...face, employeeCode: "" },
      true,
      false,
    ],
    [
      "a face whose vector is short",
      FaceRecordSchema,
      ReceivedFaceRecordSchema,
      { ...face, vector: vector.slice(1) },
      true,
      false,
    ],
    ["a refusal as answered", RejectedPunchSchema, ReceivedRejectedPunchSchema, rejected, true, true],
    [
      "a refusal without a message",
      RejectedPunchSchema,
      ReceivedRejectedPunchSchema,
      { punchId: "p1", reason: "bad-signature" },
      false,
      true,
    ],
    [
      "a refusal without a reason",
      RejectedPunchSchema,
      ReceivedRejectedPunchSchema,
      { punchId: "p1", message: "x" },
      false,
      false,
    ],
  ])("%s", (_label, strict, lenient, value, strictWant, kioskWant) => {
    // The round trip through JSON drops keys set to undefined, so `updatedAt: undefined` reaches
    // both checks as an absent field, as it would in a real answer.
    const plain: unknown = JSON.parse(JSON.stringify(value));
    // Both verdicts are compared as one pair, so a failing row shows at once which of the two
    // schemas moved.
    expect([Value.Check(strict, plain), accepts(lenient, plain)]).toEqual([strictWant, kioskWant]);
  });
});

// The sync's quick check of a face must say what the schema says, or a template the matcher cannot use gets in.
describe("the quick face record check", () => {
  // One verdict per row suffices, since both checks must give it. The vector rows matter most,
  // because only there does the quick check use its own loop: `{ length: 128 }` has the right
  // length but fails Array.isArray, and a missing vector passes the field schema and is refused by
  // the loop's function.
  it.each<[string, unknown, boolean]>([
    ["as answered", face, true],
    ["without updatedAt, hash or name", { ...face, updatedAt: undefined, hash: undefined, name: undefined }, true],
    ["with null texts", { ...face, name: null, hash: null, photo: null }, true],
    ["an empty code", { ...face, employeeCode: "" }, false],
    ["a numeric code", { ...face, employeeCode: 7 }, false],
    ["no model", { ...face, model: undefined }, false],
    ["a numeric name", { ...face, name: 5 }, false],
    ["a short vector", { ...face, vector: vector.slice(1) }, false],
    ["a long vector", { ...face, vector: [...vector, 0] }, false],
    ["a text in the vector", { ...face, vector: ["0.5", ...vector.slice(1)] }, false],
    ["NaN in the vector", { ...face, vector: [NaN, ...vector.slice(1)] }, false],
    ["Infinity in the vector", { ...face, vector: [...vector.slice(1), Infinity] }, false],
    ["a vector that only looks like a list", { ...face, vector: { length: 128 } }, false],
    ["no vector", { ...face, vector: undefined }, false],
    ["null", null, false],
    ["a list", [face], false],
  ])("%s", (_label, value, accepted) => {
    // The value goes in as it stands, without the JSON round trip used above: JSON would turn NaN
    // and Infinity into null, and those rows would no longer test non-finite numbers.
    expect(accepts(ReceivedFaceRecordSchema, value)).toBe(accepted);
    expect(acceptsFaceRecord(value)).toBe(accepted);
  });
});
