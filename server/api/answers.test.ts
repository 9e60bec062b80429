// Every kiosk endpoint's answer, as the real server writes it, against the contract's schema: the
// kiosk is typed by those schemas, and some answers are written as text rather than built as objects.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { ERROR_CODES } from "../../core/contract";
import {
  BatchResultSchema,
  EndSessionResultSchema,
  EnrolResultSchema,
  EnrolSignInResultSchema,
  FaceSyncAnswerSchema,
  PunchResultSchema,
  RosterAnswerSchema,
} from "../../core/contract/schemas";
import { faceVector, signedPunch, startTestServer, type TestServer } from "../../test/attendanceServer";

/**
 * One server serves both tests, so punches and faces recorded by earlier calls are still there for
 * later ones.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ listen: false });
});
afterAll(() => s.close());

/**
 * Gives one line per mismatch, with the path of the field and what is wrong there. An empty list
 * means that the answer fits its schema.
 */
function conforms(schema: TSchema, answer: unknown): string[] {
  return Compile(schema)
    .Errors(answer)
    .map((e) => `${e.instancePath} ${e.message}`);
}

describe("answers follow the contract", () => {
  it("for a whole day of kiosk calls", async () => {
    // The calls are kept as functions so that the loop below can run them one after another. Their
    // order matters: the first face sync must run before anyone is enrolled.
    const calls: [string, TSchema, () => Promise<{ status: number; body: unknown }>][] = [
      ["roster", RosterAnswerSchema, () => s.call("/erp/attendance/kiosk-roster", {})],
      [
        "PIN punch",
        PunchResultSchema,
        () =>
          s.call("/erp/attendance/kiosk-punch", {
            employeeCode: "EMP-1001",
            pin: s.pinOf("EMP-1001"),
            punchId: crypto.randomUUID(),
            method: "pin",
          }),
      ],
      [
        "face batch",
        BatchResultSchema,
        async () => {
          // The batch mixes three cases so that the answer has rejections to check as well: a
          // signed punch, the same punch with its signature replaced, and a bare 7, which is no
          // object and is rejected as malformed with an empty punchId.
          const good = await signedPunch(s.creds.deviceId, s.creds.secret, { employeeCode: "EMP-1002" });
          return s.call("/attendance/kiosk-batch", {
            punches: [good, { ...good, signature: "0".repeat(64) }, 7],
            sentAt: new Date().toISOString(),
          });
        },
      ],
      ["full face sync, none enrolled", FaceSyncAnswerSchema, () => s.call("/kiosk/sync-faces")],
    ];
    // Filled in when the sign-in call runs. The later calls read it only when they run themselves,
    // so they send the real session and not this starting value.
    let session = "";
    // Enrolment needs the session from the sign-in, the two syncs after it need the enrolled face,
    // and ending the session comes last. The incremental sync asks from 60 seconds back, so the
    // face enrolled a moment ago falls inside its span.
    calls.push(
      [
        "enrolment sign-in",
        EnrolSignInResultSchema,
        async () => {
          // The one who signs in, HR-0107, is not the one enrolled, EMP-1003.
          const res = await s.call("/kiosk/enrol-session", { employeeCode: "HR-0107", pin: s.pinOf("HR-0107") });
          session = String(res.body.session);
          return res;
        },
      ],
      [
        "enrolment",
        EnrolResultSchema,
        () =>
          s.call("/kiosk/enroll", { employeeCode: "EMP-1003", vector: faceVector(41) }, { "x-enrol-session": session }),
      ],
      ["full face sync with a face", FaceSyncAnswerSchema, () => s.call("/kiosk/sync-faces")],
      [
        "incremental face sync",
        FaceSyncAnswerSchema,
        () => s.call(`/kiosk/sync-faces?since=${encodeURIComponent(new Date(Date.now() - 60_000).toISOString())}`),
      ],
      [
        "end of session",
        EndSessionResultSchema,
        () => s.call("/kiosk/enrol-session/end", {}, { "x-enrol-session": session }),
      ],
    );
    for (const [name, schema, call] of calls) {
      // Awaited one at a time; run in parallel, enrolment could go out before the session is
      // known.
      const res = await call();
      // The name stands on both sides so that a failure shows which call broke. Status is tested
      // first, since a refusal would otherwise show up as a list of schema mismatches.
      expect({ name, status: res.status < 300 }).toEqual({ name, status: true });
      expect({ name, problems: conforms(schema, res.body) }).toEqual({ name, problems: [] });
    }
  });

  // The rows are functions because this table is built while tests are being collected, before
  // beforeAll has set the server. They fail at different stages: device check, body parsing, field
  // rules, path look-up, PIN and session.
  it.each<[string, () => Promise<{ status: number; body: Record<string, unknown> }>]>([
    ["no credentials", () => s.call("/erp/attendance/kiosk-roster", {}, { "x-device-id": "", "x-device-secret": "" })],
    ["a wrong PIN", () => s.call("/erp/attendance/kiosk-punch", { employeeCode: "EMP-1004", pin: "0000" })],
    ["a missing PIN", () => s.call("/erp/attendance/kiosk-punch", { employeeCode: "EMP-1004" })],
    ["malformed JSON", () => s.call("/erp/attendance/kiosk-punch", "{oops")],
    ["an XML body", () => s.call("/erp/attendance/kiosk-punch", "<punch/>", { "content-type": "application/xml" })],
    ["an unknown path", () => s.call("/kiosk/nothing-here", {})],
    ["no enrolment session", () => s.call("/kiosk/enroll", { employeeCode: "EMP-1003", vector: faceVector(42) })],
  ])("a refusal for %s carries a sentence and a listed code", async (_name, call) => {
    const res = await call();
    expect(res.status).toBeGreaterThanOrEqual(400);
    // At least one letter, digit or underscore, so a missing, empty or punctuation-only message
    // fails.
    expect(res.body.message).toEqual(expect.stringMatching(/\w/));
    // An answer without a code fails here too, as undefined is not in the list.
    expect(ERROR_CODES).toContain(res.body.code);
  });
});
