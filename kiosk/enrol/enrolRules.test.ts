/*
 * Drives the enrolment decisions as plain function calls: a Flow goes in, with a key, a server
 * answer or a time, and the Flow, state or text that comes back is compared. No clock or network
 * is involved, because times are passed as numbers and failures are built as error objects. The
 * cases follow the course of an enrolment: keypad, sign-in, picking the employee, consent and
 * capture, the save, and leaving. The later groups start from one shared signed-in Flow, which
 * they spread into variants and never change in place.
 */
import { describe, expect, it } from "vitest";
import { KioskApiError } from "../api/errors";
import type { Roster } from "../../core/contract";
import {
  OFFLINE_ENROL_TEXT,
  OWN_FACE_TEXT,
  NOT_ON_ROSTER_TEXT,
  SIGN_IN_AGAIN_TEXT,
  SIGN_IN_ENDED_TEXT,
  START,
  acceptConsent,
  again,
  alreadyText,
  beginSave,
  declineConsent,
  enterEnabled,
  pick,
  pressCancel,
  pressEnter,
  pressKey,
  rejectedNotice,
  saveFailed,
  selfFinish,
  signInFailed,
  signedIn,
  signedInLine,
  startCapture,
  type EnrolState,
  type Flow,
} from "./enrolRules";

/**
 * The HR person who signs in below is on the roster too. Without that third entry, picking the
 * enroller's own code would end as "not on the roster" and the own-face rule would not be reached.
 */
const roster: Roster = {
  fetchedMs: 0,
  employees: [
    { employeeCode: "EMP-0042", fullName: "Asha Rao" },
    { employeeCode: "EMP-0043", fullName: "Ravi Kumar" },
    { employeeCode: "HR-0107", fullName: "Farah Khan" },
  ],
};
const [asha, ravi] = roster.employees;
/**
 * An arbitrary start that keeps the sums readable: the session made from it is used until
 * 1_000_000 + 840_000 = 1_840_000.
 */
const OPENED_AT = 1_000_000;
/**
 * Built through signedIn rather than by hand, so useUntil is worked out by the code under test.
 * The result stands on the employee code screen with nothing typed, no notice and no consent
 * accepted.
 */
const signed: Flow = signedIn(
  { ...START, state: { k: "signing", who: "HR-0107" } },
  { session: "tok", enroller: { employeeCode: "HR-0107", name: "Farah Khan" } },
  OPENED_AT,
);
/**
 * reduce also hands over an index and the array, which pressKey ignores because it takes just the
 * flow and the key.
 */
const typing = (flow: Flow, keys: string[]) => keys.reduce(pressKey, flow);
const apiError = (status: number, body: Record<string, unknown>) => new KioskApiError(status, body);

describe("keypad screens", () => {
  it("types the HR code, moves to the PIN with its normalised form and starts the sign-in", () => {
    let f = typing(START, ["h", "r", "-", "0", "1", "0", "7"]);
    expect(f.typed).toBe("HR-0107");
    // Enter stores the normalised code in the state and empties the typed text. The PIN screen
    // shares that text field, so a code left there would become the start of the PIN.
    f = pressEnter(f, { roster }).flow;
    expect(f).toMatchObject({ typed: "", state: { k: "pin", who: "HR-0107" } });
    f = typing(f, ["1", "2", "3"]);
    // Three digits are too few for a PIN. Enter then gives the flow back without a signIn, which
    // is how the caller knows there is no request to run.
    expect(enterEnabled(f)).toBe(false);
    expect(pressEnter(f, { roster }).signIn).toBeUndefined();
    f = typing(f, ["4", "5", "6", "7", "8", "9", "A"]);
    // Ten keys have been pressed by now, but the ninth digit and the letter change nothing: a PIN
    // stops at eight characters and takes digits.
    expect(f.typed).toBe("12345678");
    const next = pressEnter(f, { roster });
    // The PIN leaves in the request alone. The signing state keeps who, and typed is empty again,
    // so the flow no longer holds the PIN.
    expect(next.signIn).toEqual({ who: "HR-0107", pin: "12345678" });
    expect(next.flow).toMatchObject({ typed: "", state: { k: "signing", who: "HR-0107" } });
  });

  // Only the PIN screen has a step to go back to. There the typed digits and the code held in the
  // state are both dropped; on the two code screens Cancel gives the word "finish" instead of a
  // Flow.
  it.each<[string, EnrolState, Flow | "finish"]>([
    ["the PIN goes back to the code", { k: "pin", who: "HR-0107" }, { ...START, typed: "" }],
    ["the code leaves", { k: "who" }, "finish"],
    ["the employee code leaves", { k: "code" }, "finish"],
  ])("Cancel on %s", (_name, state, expected) => {
    expect(pressCancel({ ...START, typed: "12", state })).toEqual(expected);
  });

  it("keeps Enter off for a code of blanks", () => {
    // An empty text cannot be submitted, while a single character is enough for a code, unlike the
    // PIN, where three are still refused.
    expect(enterEnabled({ ...START, typed: "" })).toBe(false);
    expect(enterEnabled({ ...START, typed: "E" })).toBe(true);
  });
});

describe("sign-in answers", () => {
  // triesLeft comes from an error body, so its type is not certain. Numbers and texts that read as
  // numbers are shown, with "try" for exactly 1. An empty text must be caught before conversion,
  // since Number("") is 0 and would announce 0 tries left. null, words and Infinity leave the
  // message as it was.
  it.each([
    [1, "That code and PIN do not open enrolment. 1 try left on this kiosk."],
    [2, "That code and PIN do not open enrolment. 2 tries left on this kiosk."],
    [0, "That code and PIN do not open enrolment. 0 tries left on this kiosk."],
    ["3", "That code and PIN do not open enrolment. 3 tries left on this kiosk."],
    [" 1 ", "That code and PIN do not open enrolment. 1 try left on this kiosk."],
    [undefined, "That code and PIN do not open enrolment."],
    ["", "That code and PIN do not open enrolment."],
    ["many", "That code and PIN do not open enrolment."],
    [null, "That code and PIN do not open enrolment."],
    [Infinity, "That code and PIN do not open enrolment."],
  ])("a rejection with triesLeft %j reads %j", (triesLeft, notice) => {
    expect(rejectedNotice("That code and PIN do not open enrolment.", triesLeft)).toBe(notice);
  });

  // The code is typed back in so that a wrong PIN does not force the person to enter the code
  // again; Enter leads straight on to the PIN.
  it("puts a rejected code back in the typed text on the code screen, with the notice", () => {
    const f = signInFailed(
      { ...START, state: { k: "signing", who: "HR-0107" } },
      "HR-0107",
      apiError(401, { code: "KIOSK_ENROLLER_REJECTED", message: "No.", triesLeft: 4 }),
    );
    expect(f).toEqual({ ...START, typed: "HR-0107", notice: "No. 4 tries left on this kiosk.", state: { k: "who" } });
  });

  // A KioskApiError means the server answered, so its message is shown, and an empty body leaves
  // the HTTP status as that message. Any other thrown value counts as no connection and gets the
  // offline text.
  it.each([
    ["another refusal", apiError(429, { code: "RATE_LIMITED", message: "Slow down." }), "Slow down."],
    ["a refusal without a body", apiError(502, {}), "HTTP 502"],
    ["no answer", new TypeError("fetch failed"), OFFLINE_ENROL_TEXT],
  ])("shows %s on the error screen", (_name, err, text) => {
    expect(signInFailed({ ...START, state: { k: "signing", who: "X" } }, "X", err).state).toEqual({ k: "error", text });
  });

  it("holds the session for 14 minutes and clears an earlier notice", () => {
    // 14 minutes are 840_000 ms, counted from the time passed to signedIn.
    expect(signed.session?.useUntil).toBe(OPENED_AT + 840_000);
    expect(signed.state).toEqual({ k: "code" });
    // This answer names no enroller, which signedIn accepts: it copies the answer and adds
    // useUntil.
    expect(signedIn({ ...START, notice: "old" }, { session: "s" }, 0).notice).toBeNull();
  });

  // With an empty name the code takes its place, so the code appears twice in the line.
  it.each([
    [{ employeeCode: "HR-0107", name: "Farah Khan" }, "Signed in: Farah Khan · HR-0107"],
    [{ employeeCode: "HR-0107", name: "" }, "Signed in: HR-0107 · HR-0107"],
  ])("words the signed-in line for %j", (enroller, line) => {
    expect(signedInLine({ session: "s", enroller, useUntil: 0 })).toBe(line);
  });
});

describe("picking the employee", () => {
  // Starts from the signed-in flow unless a case passes its own, and replaces the typed text, the
  // one part of the flow that pick looks up on the roster.
  const pickTyped = (typed: string, flow: Flow = signed, enrolledCodes?: ReadonlySet<string>) =>
    pick({ ...flow, typed }, { roster, enrolledCodes });

  // pick decides in a fixed order: roster first, then the enroller's own code, then the faces held
  // here, then confirm. The own-code check compares normalised codes, so " hr-0107 " is caught.
  // The faces held are compared by exact spelling with the roster's code, so "emp-0043" does not
  // match EMP-0043 and the case goes on to confirm. Without a session there is no enroller to
  // compare with, and the HR code reaches confirm as well.
  it.each<[string, string, Flow, ReadonlySet<string> | undefined, EnrolState]>([
    ["a code not on the roster", "EMP-9999", signed, undefined, { k: "error", text: NOT_ON_ROSTER_TEXT }],
    ["the enroller's own code", "HR-0107", signed, undefined, { k: "error", text: OWN_FACE_TEXT }],
    [
      "the enroller's own code in small letters with blanks",
      " hr-0107 ",
      signed,
      undefined,
      { k: "error", text: OWN_FACE_TEXT },
    ],
    ["a code with a face here", "EMP-0042", signed, new Set(["EMP-0042"]), { k: "already", emp: asha, enrolledAt: "" }],
    [
      "a code whose face is held under another spelling",
      "0043",
      signed,
      new Set(["emp-0043"]),
      { k: "confirm", emp: ravi },
    ],
    ["an employee to enrol, by digits", "0042", signed, new Set(["EMP-0043"]), { k: "confirm", emp: asha }],
    [
      "the HR code without a session",
      "HR-0107",
      { ...START, state: { k: "code" } },
      undefined,
      { k: "confirm", emp: roster.employees[2] },
    ],
  ])("%s", (_name, typed, flow, codes, state) => {
    const f = pickTyped(typed, flow, codes);
    expect(f.state).toEqual(state);
    // The typed text is emptied in the error cases too, so the next code starts from nothing.
    expect(f.typed).toBe("");
  });
});

describe("capture and save", () => {
  // The camera may open until useUntil less the 60_000 ms margin: 840_000 - 60_000 = 780_000 ms
  // after sign-in. That very moment is still allowed and one millisecond more restarts the
  // sign-in, which leaves at least a minute for the capture and the save.
  it.each([
    [780_000, "capture"],
    [780_001, "who"],
  ])("opens the camera %i ms after sign-in only within the margin", (after, k) => {
    const f = startCapture({ ...signed, state: { k: "confirm", emp: asha } }, asha, OPENED_AT + after);
    expect(f.state.k).toBe(k);
    if (k === "who") expect(f).toMatchObject({ session: null, notice: SIGN_IN_ENDED_TEXT, typed: "" });
  });

  it("shows the site's consent text before the camera, and saves with the version accepted for that employee", () => {
    const consent = { version: 3, text: "Your face is used only to record attendance." };
    // The consent text belongs to the session, as part of the sign-in answer. A session without
    // one goes straight to the camera.
    const site: Flow = { ...signed, session: { ...signed.session!, consent } };
    const asked = startCapture({ ...site, state: { k: "confirm", emp: asha } }, asha, OPENED_AT);
    expect(asked.state).toEqual({ k: "consent", emp: asha, ...consent });
    // acceptConsent notes the employee and the version, then runs startCapture again, so the
    // session time is checked a second time after the reading.
    const agreed = acceptConsent(asked, asha, 3, OPENED_AT);
    expect(agreed.state).toEqual({ k: "capture", emp: asha });
    expect(beginSave(agreed, asha)).toMatchObject({ session: "tok", consentVersion: 3 });
    // Another employee, or a text that changed since, is asked again; nothing is sent for them.
    expect(startCapture(agreed, ravi, OPENED_AT).state.k).toBe("consent");
    // An acceptance counts when both the employee code and the version match. For anyone else the
    // key is left out of the result altogether, not set to undefined.
    expect(beginSave(agreed, ravi)).not.toHaveProperty("consentVersion");
    // The session now carries version 4 while the acceptance still says 3, so the two no longer
    // match.
    const changed = { ...agreed, session: { ...site.session!, consent: { ...consent, version: 4 } } };
    expect(startCapture(changed, asha, OPENED_AT).state.k).toBe("consent");
    // Declining ends it with nothing taken; accepting late in the session still signs in again.
    expect(declineConsent(asked, asha)).toMatchObject({ accepted: null, state: { k: "declined", name: "Asha Rao" } });
    // The acceptance is recorded first and then wiped by the restart, so the next sign-in does not
    // inherit it.
    expect(acceptConsent(asked, asha, 3, OPENED_AT + 780_001)).toMatchObject({
      session: null,
      accepted: null,
      notice: SIGN_IN_ENDED_TEXT,
    });
  });

  it("restarts instead of saving when no session is held", () => {
    // The result holds a flow and no session key, so the caller has nothing to send with.
    expect(beginSave({ ...START, state: { k: "capture", emp: asha } }, asha)).toEqual({
      flow: { ...START, notice: SIGN_IN_AGAIN_TEXT },
    });
    expect(beginSave(signed, asha)).toEqual({ flow: { ...signed, state: { k: "saving", emp: asha } }, session: "tok" });
  });

  // The order of the checks in saveFailed matters, because two cases share the code
  // FACE_ALREADY_ENROLLED: the "twin" refusal must be recognised before the general case, or the
  // employee would be told that they already have a face. Ended sessions and a changed consent
  // text drop the session and return to the sign-in, whereas other refusals and a lost connection
  // keep it, so the person can try again without a new PIN.
  it.each<[string, unknown, Partial<Flow>]>([
    [
      "a face on file",
      apiError(409, { code: "FACE_ALREADY_ENROLLED", message: "x", enrolledAt: "2025-01-02T03:04:05Z" }),
      { state: { k: "already", emp: asha, enrolledAt: "2025-01-02T03:04:05Z" } },
    ],
    [
      "a face on file without a time",
      apiError(409, { code: "FACE_ALREADY_ENROLLED", message: "x" }),
      { state: { k: "already", emp: asha, enrolledAt: "" } },
    ],
    [
      "an ended session",
      apiError(401, { code: "KIOSK_ENROL_SESSION_EXPIRED", message: "Your sign-in has ended. Sign in again." }),
      { session: null, notice: "Your sign-in has ended. Sign in again.", state: { k: "who" } },
    ],
    [
      "a missing session",
      apiError(401, { code: "KIOSK_ENROL_SESSION_REQUIRED", message: "Sign in again to enrol." }),
      { session: null, notice: "Sign in again to enrol.", state: { k: "who" } },
    ],
    [
      "a consent text changed since the sign-in",
      apiError(409, { code: "KIOSK_CONSENT_REQUIRED", message: "Changed." }),
      { session: null, accepted: null, notice: "Changed.", state: { k: "who" } },
    ],
    [
      "another refusal",
      apiError(403, { code: "KIOSK_SELF_ENROL_REJECTED", message: "Not you." }),
      { session: signed.session, state: { k: "error", text: "Not you." } },
    ],
    ["no answer", new Error("offline"), { session: signed.session, state: { k: "error", text: OFFLINE_ENROL_TEXT } }],
    [
      "the face of another employee",
      apiError(409, { code: "FACE_ALREADY_ENROLLED", message: "Under another code.", refusal: "twin" }),
      { state: { k: "error", text: "Under another code." } },
    ],
    [
      "a look-alike of someone on file",
      apiError(409, {
        code: "FACE_LOOKS_LIKE",
        message: "x",
        resembles: { employeeCode: "EMP-0043", name: "Ravi Kumar" },
      }),
      {
        state: {
          k: "lookalike",
          emp: asha,
          template: [0.5, 0.5],
          resembles: { employeeCode: "EMP-0043", name: "Ravi Kumar" },
        },
      },
    ],
  ])("turns %s into the right screen", (_name, err, expected) => {
    // The template is passed in each case, but the look-alike state is the one that carries it on.
    // toMatchObject compares just the fields a row lists.
    expect(saveFailed({ ...signed, state: { k: "saving", emp: asha } }, asha, err, [0.5, 0.5])).toMatchObject(expected);
  });

  it("goes back to the employee code with a session, and to the sign-in without one", () => {
    // Typed text is cleared and the session kept, so several employees can be enrolled in one
    // sign-in.
    expect(again({ ...signed, typed: "x", state: { k: "error", text: "e" } })).toEqual({
      ...signed,
      state: { k: "code" },
    });
    expect(again({ ...START, notice: "n", state: { k: "error", text: "e" } })).toEqual(START);
  });

  it("says when the face was enrolled only when the server gave a time", () => {
    // Written out here instead of importing ALREADY_NOTE, so a change to the wording shows up as a
    // failure.
    const note =
      "Nothing was changed. A face is changed only through a re-registration request in the Brenvik Corvalt app, which HR approves.";
    expect(alreadyText("")).toBe(note);
    // The date's form depends on the locale and time zone of the machine, so the expected text is
    // made with the same call.
    expect(alreadyText("2025-01-02T03:04:05Z")).toBe(
      `Enrolled ${new Date("2025-01-02T03:04:05Z").toLocaleDateString()}. ${note}`,
    );
  });
});

describe("leaving by itself", () => {
  // A capture is never cut off by this timer. The done screen leaves after 4 seconds with a
  // message, the consent text gets 5 minutes for reading, and the other states fall through to one
  // minute.
  it.each<[EnrolState, ReturnType<typeof selfFinish>]>([
    [{ k: "capture", emp: asha }, null],
    [
      { k: "done", name: "Asha Rao" },
      { ms: 4000, message: "Asha Rao's face is enrolled." },
    ],
    [{ k: "who" }, { ms: 60_000 }],
    [{ k: "consent", emp: asha, text: "t", version: 1 }, { ms: 300_000 }],
    [{ k: "saving", emp: asha }, { ms: 60_000 }],
    [{ k: "error", text: "x" }, { ms: 60_000 }],
  ])("in %j", (state, finish) => {
    expect(selfFinish(state)).toEqual(finish);
  });
});
