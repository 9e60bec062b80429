/*
 * Checks the queue's decisions as pure functions, with no database or server: rows are read into
 * punches, a batch is chosen, the server's answer is read and applied, and the footer text follows
 * from the counts. The punches are built by hand with fixed times, so each result can be worked
 * out from the literals alone.
 */
import { describe, expect, it } from "vitest";
import {
  BATCH_SIZE,
  MAX_ATTEMPTS,
  applyVerdicts,
  decideDrain,
  readBatchAnswer,
  readQueueRows,
  sentForm,
  syncStatus,
  type QueuedPunch,
} from "./queueLogic";

const punch = (id: string, occurredAt: string, attempts = 0): QueuedPunch => ({
  employeeCode: "EMP-1001",
  deviceId: "dev-1",
  occurredAt,
  confidence: 0.9,
  livenessScore: 1,
  mode: "1toN",
  punchId: id,
  signature: "ab".repeat(32),
  attempts,
});

describe("decideDrain", () => {
  // 10:00+05:30 is 04:30Z, so it goes ahead of 05:00Z although its text sorts after it. The oldest
  // punch of all is at 20 attempts and stays behind, while one at 19 gets its last try.
  it("sends the oldest by instant, not by text, and keeps quarantined punches back", () => {
    const queued = [
      punch("late-text-early-instant", "2025-01-05T10:00:00.000+05:30"), // 04:30Z
      punch("plain", "2025-01-05T05:00:00.000Z"),
      punch("tired", "2025-01-05T01:00:00.000Z", MAX_ATTEMPTS),
      punch("almost", "2025-01-05T06:00:00.000Z", MAX_ATTEMPTS - 1),
    ];
    const { send, quarantine } = decideDrain(queued);
    expect(send.map((p) => p.punchId)).toEqual(["late-text-early-instant", "plain", "almost"]);
    expect(quarantine.map((p) => p.punchId)).toEqual(["tired"]);
  });

  // The input runs newest first: p0 is at 08:00:50 and p50 at 08:00:00. Cutting to 50 before
  // sorting would drop p50 instead of p0.
  it("takes 50 of 51, leaving the latest to wait", () => {
    const queued = Array.from({ length: BATCH_SIZE + 1 }, (_, i) =>
      punch(`p${i}`, new Date(Date.UTC(2025, 0, 5, 8, 0, BATCH_SIZE - i)).toISOString()),
    );
    const { send } = decideDrain(queued);
    expect(send).toHaveLength(BATCH_SIZE);
    expect(send.map((p) => p.punchId)).not.toContain("p0");
    expect(send[0].punchId).toBe(`p${BATCH_SIZE}`);
  });
});

describe("applyVerdicts", () => {
  // The loop goes over the sent punches, so an accepted id that was not sent has no effect. A
  // refusal takes r from 19 to 20, the limit at which the next decideDrain holds it back.
  it("clears accepted and duplicate ids, retries the rejected and the unmentioned one attempt up", () => {
    const sent = [
      punch("a", "2025-01-05T08:00:00.000Z"),
      punch("d", "2025-01-05T08:01:00.000Z", 3),
      punch("r", "2025-01-05T08:02:00.000Z", 19),
      punch("x", "2025-01-05T08:03:00.000Z", 1),
    ];
    const { clear, retry } = applyVerdicts(sent, new Set(["a", "not-sent"]), new Set(["d"]));
    expect(clear).toEqual(["a", "d"]);
    expect(retry.map((p) => [p.punchId, p.attempts])).toEqual([
      ["r", 20],
      ["x", 2],
    ]);
    expect(sent[2].attempts).toBe(19);
  });
});

describe("readBatchAnswer", () => {
  // The expected value gives rejected as a count, and undefined for an answer that is no batch
  // answer. One list of the wrong type discards the whole answer, while an id of the wrong type
  // inside a list drops only that entry.
  it.each([
    [
      "a full answer",
      { accepted: ["a"], duplicate: ["b"], rejected: [{ punchId: "c" }] },
      { accepted: ["a"], duplicate: ["b"], rejected: 1 },
    ],
    ["an answer without rejected", { accepted: ["a"], duplicate: [] }, { accepted: ["a"], duplicate: [], rejected: 0 }],
    [
      "ids of the wrong type inside the lists",
      { accepted: ["a", 7, null], duplicate: [{ id: "b" }], rejected: [] },
      { accepted: ["a"], duplicate: [], rejected: 0 },
    ],
    ["an empty object (empty or unparsable 200)", {}, undefined],
    ["accepted as a text", { accepted: "a", duplicate: [], rejected: [] }, undefined],
    ["duplicate as an object", { accepted: [], duplicate: { a: true }, rejected: [] }, undefined],
    ["rejected as a number", { accepted: ["a"], rejected: 3 }, undefined],
    [
      "held ones",
      { accepted: [], duplicate: [], rejected: [{ punchId: "w" }], held: ["w"] },
      { accepted: [], duplicate: [], rejected: 1, held: ["w"] },
    ],
    ["held as a text", { accepted: [], duplicate: [], rejected: [], held: "w" }, undefined],
    ["a list instead of an object", ["a"], undefined],
    ["null", null, undefined],
  ])("%s", (_label, answer, expected) => {
    const read = readBatchAnswer(answer);
    if (expected === undefined) {
      expect(read).toBeUndefined();
      return;
    }
    const held = read && read.held.size > 0 ? { held: [...read.held] } : {};
    expect(
      read && { accepted: [...read.accepted], duplicate: [...read.duplicate], rejected: read.rejected.length, ...held },
    ).toEqual(expected);
  });
});

describe("readQueueRows", () => {
  const good = punch("p1", "2025-01-05T08:00:00.000Z");
  // Text bodies go in as they are, so a case can supply broken JSON; anything else is serialised.
  // The default of 4 attempts differs from the 0 in the punch, which shows which one was read.
  const row = (body: unknown, id = "p1", attempts: unknown = 4) => ({
    punch_id: id,
    body: typeof body === "string" ? body : JSON.stringify(body),
    attempts,
  });

  it("takes attempts from the column, not the body", () => {
    const { punches, unreadable } = readQueueRows([row({ ...good, attempts: 0 })]);
    expect(unreadable).toEqual([]);
    expect(punches[0].attempts).toBe(4);
  });

  const pin = {
    method: "pin",
    punchId: "p1",
    employeeCode: "EMP-1001",
    deviceId: "dev-1",
    occurredAt: "2025-01-05T08:00:00.000Z",
    sealedPin: { scheme: "p256-hkdf-aesgcm", kid: "k1", epk: "e", iv: "i", ct: "c" },
  };

  // The method field picks the check: a PIN punch needs every part of sealedPin as non-empty text
  // and no signature. A plain pin does not stand in for it.
  it("reads a PIN punch queued offline by its own fields: a sealed PIN instead of a signature", () => {
    expect(readQueueRows([row(pin)]).punches).toEqual([{ ...pin, attempts: 4 }]);
    expect(readQueueRows([row({ ...pin, sealedPin: { ...pin.sealedPin, ct: "" } })]).unreadable).toEqual(["p1"]);
    expect(readQueueRows([row({ ...pin, sealedPin: undefined, pin: "1234" })]).unreadable).toEqual(["p1"]);
  });

  // Each bad row is read together with a good one, p9, which must still come through. A body
  // naming p2 in row p1 is refused because a delete by p2 would leave row p1 in place.
  it.each([
    ["text that is not JSON", '{"employeeCode": "EMP'],
    ["a JSON list", [good]],
    ["JSON null", "null"],
    ["a body without a signature", { ...good, signature: undefined }],
    ["a textual confidence", { ...good, confidence: "0.9" }],
    ["a time that is not ISO 8601", { ...good, occurredAt: "yesterday" }],
    ["a body naming another punch id", { ...good, punchId: "p2" }],
  ])("sets aside %s", (_label, body) => {
    const { punches, unreadable } = readQueueRows([row(body), row({ ...good, punchId: "p9" }, "p9")]);
    expect(unreadable).toEqual(["p1"]);
    expect(punches.map((p) => p.punchId)).toEqual(["p9"]);
  });
});

describe("syncStatus", () => {
  // The order of the checks decides: quarantined punches outrank being offline, so 5 pending and 2
  // quarantined while offline gives "2 need attention". Pending changes the text only when none
  // are quarantined.
  it.each([
    [0, 1, true, "amber", "1 need attention"],
    [5, 2, false, "amber", "2 need attention"],
    [3, 0, false, "amber", "3 waiting"],
    [0, 0, false, "amber", "Offline"],
    [2, 0, true, "blue", "Sending 2"],
    [0, 0, true, "green", "Synced"],
  ])("pending %i, quarantined %i, online %s → %s %s", (pending, quarantined, online, tone, text) => {
    expect(syncStatus(pending, quarantined, online)).toEqual({ tone, text });
  });
});

it("sends a queued punch without its attempt count, fields in the queued order", () => {
  expect(Object.keys(sentForm(punch("p", "2025-01-05T08:00:00.000Z", 3)))).toEqual([
    "employeeCode",
    "deviceId",
    "occurredAt",
    "confidence",
    "livenessScore",
    "mode",
    "punchId",
    "signature",
  ]);
});
