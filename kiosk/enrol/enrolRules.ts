// The enrolment screen's decisions, apart from the screen: what keys, Enter and Cancel do, what a
// sign-in or a save answer leads to, when a capture may start and when the screen leaves by itself.
import { KioskApiError } from "../api/errors";
import {
  normaliseCode,
  parseIsoInstant,
  textOf,
  trimWs,
  type EnrolSignInResult,
  type Roster,
  type RosterEmployee,
} from "../../core/contract";
import { findByCode } from "../roster/roster";
import { canSubmit, pinKey, typeKey } from "../keypad/codes";

export const SESSION_USE_MS = 840_000;
export const SESSION_MARGIN_MS = 60_000;
export const DONE_FINISH_MS = 4000;
export const IDLE_FINISH_MS = 60_000;
/** A consent text may take longer than a minute to read. */
export const CONSENT_FINISH_MS = 300_000;
export const OFFLINE_ENROL_TEXT =
  "No connection. Enrolling a face needs the server — it checks the face is not already on file under another code. Nothing was saved; try again when the tablet is online.";
export const SESSION_END_CODES: readonly string[] = ["KIOSK_ENROL_SESSION_EXPIRED", "KIOSK_ENROL_SESSION_REQUIRED"];

export const NOT_ON_ROSTER_TEXT = "No employee with that code on this kiosk’s roster.";
export const OWN_FACE_TEXT = "You cannot enrol your own face. Another HR person enrols it.";
export const SIGN_IN_ENDED_TEXT = "Your sign-in has ended. Sign in again.";
export const SIGN_IN_AGAIN_TEXT = "Sign in again to enrol.";

/** An open enrolment session: the server's answer and the moment it stops being used. */
export interface EnrolSession extends EnrolSignInResult {
  useUntil: number;
}

export type EnrolState =
  | { k: "who" }
  | { k: "pin"; who: string }
  | { k: "signing"; who: string }
  | { k: "code" }
  | { k: "confirm"; emp: RosterEmployee }
  /** The site's consent text, before the camera starts. */
  | { k: "consent"; emp: RosterEmployee; text: string; version: number }
  /** The employee did not agree: nothing was taken. */
  | { k: "declined"; name: string }
  | { k: "capture"; emp: RosterEmployee }
  | { k: "saving"; emp: RosterEmployee }
  | { k: "done"; name: string }
  | { k: "already"; emp: RosterEmployee; enrolledAt: string }
  /** The face resembles someone on file: HR decides whether this is a different person. */
  | { k: "lookalike"; emp: RosterEmployee; template: number[]; resembles: { employeeCode: string; name: string } }
  | { k: "error"; text: string };

/** Everything the screen holds besides its inputs. */
export interface Flow {
  state: EnrolState;
  typed: string;
  notice: string | null;
  session: EnrolSession | null;
  /** The employee who accepted the site's consent text on this screen, and its version. */
  accepted?: { employeeCode: string; version: number } | null;
}

export const START: Flow = { state: { k: "who" }, typed: "", notice: null, session: null, accepted: null };

export type KeypadStateKind = "who" | "pin" | "code";

export function isKeypadState(state: EnrolState): state is Extract<EnrolState, { k: KeypadStateKind }> {
  return state.k === "who" || state.k === "pin" || state.k === "code";
}

export function keypadMode(state: EnrolState): "pin" | "code" {
  return state.k === "pin" ? "pin" : "code";
}

export function pressKey(flow: Flow, key: string): Flow {
  if (!isKeypadState(flow.state)) return flow;
  const typed = flow.state.k === "pin" ? pinKey(flow.typed, key) : typeKey(flow.typed, key);
  return typed === flow.typed ? flow : { ...flow, typed };
}

export function pressBack(flow: Flow): Flow {
  return flow.typed === "" ? flow : { ...flow, typed: flow.typed.slice(0, -1) };
}

export function enterEnabled(flow: Flow): boolean {
  return isKeypadState(flow.state) && canSubmit(keypadMode(flow.state), flow.typed);
}

/** Cancel on a keypad screen: back to "who" from the PIN, else the screen is left. */
export function pressCancel(flow: Flow): Flow | "finish" {
  if (flow.state.k === "pin") return { ...flow, typed: "", state: { k: "who" } };
  return "finish";
}

export interface PickContext {
  roster: Pick<Roster, "employees">;
  enrolledCodes?: ReadonlySet<string> | readonly string[] | null;
}

function holds(codes: PickContext["enrolledCodes"], code: string): boolean {
  if (!codes) return false;
  return codes instanceof Set ? codes.has(code) : (codes as readonly string[]).includes(code);
}

/** The employee typed in "code": not on the roster, the enroller, already here, or to confirm. */
export function pick(flow: Flow, ctx: PickContext): Flow {
  const emp = findByCode(ctx.roster, flow.typed);
  const cleared = { ...flow, typed: "" };
  if (!emp) return { ...cleared, state: { k: "error", text: NOT_ON_ROSTER_TEXT } };
  const enroller = flow.session?.enroller?.employeeCode;
  if (
    flow.session &&
    enroller !== undefined &&
    normaliseCode(String(emp.employeeCode)) === normaliseCode(textOf(enroller))
  ) {
    return { ...cleared, state: { k: "error", text: OWN_FACE_TEXT } };
  }
  if (holds(ctx.enrolledCodes, emp.employeeCode)) return { ...cleared, state: { k: "already", emp, enrolledAt: "" } };
  return { ...cleared, state: { k: "confirm", emp } };
}

export interface SignInRequest {
  who: string;
  pin: string;
}

/** Enter on a keypad screen. A PIN entered gives the sign-in to run; "code" picks. */
export function pressEnter(flow: Flow, ctx: PickContext): { flow: Flow; signIn?: SignInRequest } {
  if (!enterEnabled(flow)) return { flow };
  switch (flow.state.k) {
    case "who":
      return { flow: { ...flow, typed: "", state: { k: "pin", who: normaliseCode(flow.typed) } } };
    case "pin": {
      const who = flow.state.who;
      return { flow: { ...flow, typed: "", state: { k: "signing", who } }, signIn: { who, pin: flow.typed } };
    }
    case "code":
      return { flow: pick(flow, ctx) };
    default:
      return { flow };
  }
}

export function restart(flow: Flow, message: string | null): Flow {
  return { ...flow, session: null, accepted: null, notice: message, typed: "", state: { k: "who" } };
}

/** "Enrol another" and "Try again". */
export function again(flow: Flow): Flow {
  if (!flow.session) return restart(flow, null);
  return { ...flow, typed: "", state: { k: "code" } };
}

export function signedIn(flow: Flow, answer: EnrolSignInResult, nowMs: number): Flow {
  return { ...flow, session: { ...answer, useUntil: nowMs + SESSION_USE_MS }, notice: null, state: { k: "code" } };
}

/** A number, or a text that reads as one; NaN otherwise. */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && trimWs(value) !== "") return Number(value);
  return Number.NaN;
}

export function rejectedNotice(message: string, triesLeft: unknown): string {
  const n = numberOf(triesLeft);
  if (!Number.isFinite(n)) return message;
  return `${message} ${String(n)} ${n === 1 ? "try" : "tries"} left on this kiosk.`;
}

export function signInFailed(flow: Flow, who: string, err: unknown): Flow {
  if (err instanceof KioskApiError) {
    if (err.code === "KIOSK_ENROLLER_REJECTED") {
      return { ...flow, notice: rejectedNotice(err.message, err.body.triesLeft), typed: who, state: { k: "who" } };
    }
    return { ...flow, state: { k: "error", text: err.message } };
  }
  return { ...flow, state: { k: "error", text: OFFLINE_ENROL_TEXT } };
}

/** The version of the site's text this employee accepted here, if they did. */
function acceptedVersion(flow: Flow, emp: RosterEmployee): number | undefined {
  const a = flow.accepted;
  return a && a.employeeCode === String(emp.employeeCode) && a.version === flow.session?.consent?.version
    ? a.version
    : undefined;
}

/**
 * "Yes, open the camera": only while the session has more than the margin left, and where the
 * site has a consent text, only once the employee has accepted it.
 */
export function startCapture(flow: Flow, emp: RosterEmployee, nowMs: number): Flow {
  const s = flow.session;
  if (!s || nowMs > s.useUntil - SESSION_MARGIN_MS) return restart(flow, SIGN_IN_ENDED_TEXT);
  if (s.consent && acceptedVersion(flow, emp) === undefined)
    return { ...flow, state: { k: "consent", emp, text: s.consent.text, version: s.consent.version } };
  return { ...flow, state: { k: "capture", emp } };
}

export function acceptConsent(flow: Flow, emp: RosterEmployee, version: number, nowMs: number): Flow {
  return startCapture({ ...flow, accepted: { employeeCode: String(emp.employeeCode), version } }, emp, nowMs);
}

export function declineConsent(flow: Flow, emp: RosterEmployee): Flow {
  return { ...flow, accepted: null, state: { k: "declined", name: emp.fullName } };
}

export function declinedText(name: string): string {
  return `Nothing was taken or stored. ${name} punches with their code and PIN as before.`;
}

/** A template arrived: the save to run (with the consent given for it), or a restart when no session is held. */
export function beginSave(flow: Flow, emp: RosterEmployee): { flow: Flow; session?: string; consentVersion?: number } {
  if (!flow.session) return { flow: restart(flow, SIGN_IN_AGAIN_TEXT) };
  const consentVersion = acceptedVersion(flow, emp);
  return {
    flow: { ...flow, state: { k: "saving", emp } },
    session: flow.session.session,
    ...(consentVersion === undefined ? {} : { consentVersion }),
  };
}

export function saved(flow: Flow, name: string): Flow {
  return { ...flow, state: { k: "done", name } };
}

export function saveFailed(flow: Flow, emp: RosterEmployee, err: unknown, template: number[] = []): Flow {
  if (err instanceof KioskApiError) {
    const resembles = err.body.resembles as { employeeCode?: unknown; name?: unknown } | undefined;
    if (err.code === "FACE_LOOKS_LIKE" && resembles && typeof resembles === "object" && template.length > 0) {
      return {
        ...flow,
        state: {
          k: "lookalike",
          emp,
          template,
          resembles: { employeeCode: textOf(resembles.employeeCode), name: textOf(resembles.name) },
        },
      };
    }
    // The face is another employee's: the server's own words, not "already has a face".
    if (err.code === "FACE_ALREADY_ENROLLED" && err.body.refusal === "twin")
      return { ...flow, state: { k: "error", text: err.message } };
    if (err.code === "FACE_ALREADY_ENROLLED") {
      const at = err.body.enrolledAt;
      return { ...flow, state: { k: "already", emp, enrolledAt: textOf(at) } };
    }
    if (err.code !== undefined && SESSION_END_CODES.includes(err.code)) return restart(flow, err.message);
    // The site's text changed since the sign-in: a new sign-in brings the current one.
    if (err.code === "KIOSK_CONSENT_REQUIRED") return restart(flow, err.message);
    return { ...flow, state: { k: "error", text: err.message } };
  }
  return { ...flow, state: { k: "error", text: OFFLINE_ENROL_TEXT } };
}

export function lookAlikeTitle(resembles: { employeeCode: string; name: string }): string {
  return `This face looks like ${resembles.name} (${resembles.employeeCode})`;
}

export function lookAlikeText(emp: RosterEmployee): string {
  return `They are already on file. Enrol ${emp.fullName} only if this is a different person: your confirmation is recorded with your code and the time.`;
}

export function enrolledMessage(name: string): string {
  return `${name}'s face is enrolled.`;
}

/** When the screen leaves by itself in a state, and with which message; none in "capture". */
export function selfFinish(state: EnrolState): { ms: number; message?: string } | null {
  if (state.k === "capture") return null;
  if (state.k === "done") return { ms: DONE_FINISH_MS, message: enrolledMessage(state.name) };
  if (state.k === "consent") return { ms: CONSENT_FINISH_MS };
  return { ms: IDLE_FINISH_MS };
}

export function signedInLine(session: EnrolSession | null): string | null {
  if (!session) return null;
  const code = textOf(session.enroller?.employeeCode);
  const name = textOf(session.enroller?.name);
  return `Signed in: ${name === "" ? code : name} · ${code}`;
}

/** `enrolledAt` as a local date; the text itself when it does not read as a date-time. */
export function enrolledDate(enrolledAt: string): string {
  const ms = parseIsoInstant(enrolledAt);
  return ms === undefined ? enrolledAt : new Date(ms).toLocaleDateString();
}

export const ALREADY_NOTE =
  "Nothing was changed. A face is changed only through a re-registration request in the Brenvik Corvalt app, which HR approves.";

export function alreadyText(enrolledAt: string): string {
  return enrolledAt === "" ? ALREADY_NOTE : `Enrolled ${enrolledDate(enrolledAt)}. ${ALREADY_NOTE}`;
}

export function typedShown(flow: Flow): string {
  const shown = flow.state.k === "pin" ? "•".repeat(flow.typed.length) : flow.typed;
  return shown === "" ? " " : shown;
}
