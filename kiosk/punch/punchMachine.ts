// The punch screen as one machine. States (`state.k`):
//   idle     → code on a tap, the face screen's PIN link, or a key typed at the awake screen
//   code     → pin when the code is known and not locked, else error; idle on Cancel or 20 s quiet
//   pin      → busy on Enter; idle on Cancel or 20 s quiet
//   busy     → done (the server's answer), saved (queued while the server is out of reach), error
//   done, saved, error, faceDone → idle after 5 s (7 s for an error, 2.5 s for a face) or a tap
// A face recognised in any state queues its punch; once queued, faceDone shows over whatever is up.
// Scope "screen" begins again with every change of state or typed text: the state's timer with it.
import {
  textOf,
  trimWs,
  type KioskCreds,
  type PinPunchBody,
  type PunchResult,
  type Roster,
  type RosterEmployee,
} from "../../core/contract";
import { MSG_QUEUE_FAILED } from "../facepunch/facePunch";
import type { FaceMatch } from "../facepunch/faceScreenRules";
import { VERIFIED_MS } from "../facepunch/verified";
import { pinKey, typeKey } from "../keypad/codes";
import type { Machine, Step, Timer } from "../machine/machine";
import { emptyGuard, lockText, lockedFor, recordRight, recordWrong, type PinGuard } from "./guard";
import { clock, describePunchError } from "./messages";
import { findByCode } from "../roster/roster";

const ENTRY_IDLE_MS = 20_000;
const ERROR_MS = 7000;
const RESULT_MS = 5000;

export type ScreenState =
  | { k: "idle" }
  | { k: "code" }
  | { k: "pin"; emp: RosterEmployee }
  | { k: "busy"; emp: RosterEmployee }
  | { k: "done"; result: PunchResult }
  | { k: "error"; text: string }
  | { k: "faceDone"; name: string; code: string; at: string }
  /** A PIN punch queued on the tablet while the server could not be reached. */
  | { k: "saved"; name: string; code: string; at: string };

const IDLE: ScreenState = { k: "idle" };

/**
 * Checks a submitted code in order: lookup, lock. The shift window is the server's to judge: only
 * it knows whether this punch is an IN (refused outside the window) or an OUT (never refused).
 */
export function submitCode(
  roster: Roster,
  typed: string,
  guard: PinGuard,
  nowMs: number,
): { k: "pin"; emp: RosterEmployee } | { k: "error"; text: string } {
  const emp = findByCode(roster, typed);
  if (!emp) return { k: "error", text: `No employee with code ${trimWs(typed)} at this kiosk.` };
  const left = lockedFor(guard, emp.employeeCode, nowMs);
  if (left > 0)
    return {
      k: "error",
      text: `Too many wrong PINs for ${emp.fullName}. Try again in ${lockText(left)}, or ask a supervisor.`,
    };
  return { k: "pin", emp };
}

/** The PIN punch body, fields in wire order. */
export function pinPunch(emp: RosterEmployee, pin: string, punchId: string, direction?: string): PinPunchBody {
  return {
    employeeCode: emp.employeeCode,
    ...(direction ? { direction } : {}),
    punchId,
    pin,
    method: "pin",
  };
}

export function resultLine(result: PunchResult, clockText: string): string {
  return result.direction === "IN" ? `Punched in at ${clockText}` : `Punched out at ${clockText}`;
}

export function greeting(result: PunchResult, clockText: string): string {
  return result.direction === "IN"
    ? `Hello ${textOf(result.fullName)}, punched in at ${clockText}`
    : `Goodbye ${textOf(result.fullName)}, punched out at ${clockText}`;
}

/** A failed punch: the message to show, and the guard after counting a wrong PIN when it was one. */
export function punchFailure(
  err: unknown,
  emp: RosterEmployee,
  guard: PinGuard,
  nowMs: number,
): { text: string; guard: PinGuard } {
  const described = describePunchError(err);
  if (described.kind === "message") return { text: described.text, guard };
  const wrong = recordWrong(guard, emp.employeeCode, nowMs);
  const text =
    wrong.lockMs > 0
      ? `Wrong PIN. ${emp.fullName} is locked for ${lockText(wrong.lockMs)} — try again then, or ask a supervisor.`
      : `That code and PIN do not match. ${wrong.triesLeft} ${wrong.triesLeft === 1 ? "try" : "tries"} left.`;
  return { text, guard: wrong.guard };
}

export interface PunchModel {
  state: ScreenState;
  typed: string;
  guard: PinGuard;
}

const initialPunchModel: PunchModel = { state: IDLE, typed: "", guard: emptyGuard };

/** What the screen needs to decide on a code: its roster and the PIN punch's direction. */
export interface PunchContext {
  roster: Roster;
  creds: KioskCreds;
  direction?: string;
}

export type PunchEvent =
  /** A tap on the idle screen, or the face screen's PIN link. */
  | { type: "startCode" }
  | { type: "key"; key: string }
  | { type: "back" }
  /** Cancel, a tap on a card, or the state's time being up. */
  | { type: "toIdle" }
  | { type: "submit"; context: PunchContext; nowMs: number; punchId: string }
  | { type: "punched"; emp: RosterEmployee; result: PunchResult }
  | { type: "savedOffline"; emp: RosterEmployee; at: string }
  | { type: "punchFailed"; emp: RosterEmployee; error: unknown; nowMs: number }
  | { type: "punchRefused"; text: string }
  | { type: "faceMatched"; match: FaceMatch; creds: KioskCreds }
  | { type: "faceQueued"; name: string; code: string; at: string }
  | { type: "faceQueueFailed" };

export type PunchEffect =
  | {
      do: "punch";
      creds: KioskCreds;
      roster: Roster;
      emp: RosterEmployee;
      pin: string;
      punchId: string;
      body: PinPunchBody;
    }
  | { do: "queueFace"; creds: KioskCreds; match: FaceMatch }
  | { do: "speak"; text: string }
  /** A punch waits in the queue: the host drains it now. */
  | { do: "queued" };

type PunchStep = Step<PunchModel, PunchEffect>;

const IDLE_MODEL_STATE = { state: IDLE, typed: "" };

/** The next model; a new state or typed text begins the screen's scope, and its timer, afresh. */
function go(model: PunchModel, next: Partial<PunchModel>, effects: PunchEffect[] = []): PunchStep {
  const to = { ...model, ...next };
  const moved = to.state !== model.state || to.typed !== model.typed;
  return { model: to, effects, restart: moved ? ["screen"] : [] };
}

const showError = (model: PunchModel, text: string, guard = model.guard): PunchStep =>
  go(model, { state: { k: "error", text }, typed: "", guard });

function punchTransition(model: PunchModel, event: PunchEvent): PunchStep {
  const { state, typed } = model;
  switch (event.type) {
    case "startCode":
      return state.k === "idle" ? go(model, { state: { k: "code" }, typed: "" }) : { model };
    case "key":
      if (state.k === "idle") return go(model, { state: { k: "code" }, typed: typeKey("", event.key) });
      if (state.k === "code") return go(model, { typed: typeKey(typed, event.key) });
      if (state.k === "pin") return go(model, { typed: pinKey(typed, event.key) });
      return { model };
    case "back":
      return state.k === "code" || state.k === "pin" ? go(model, { typed: typed.slice(0, -1) }) : { model };
    case "toIdle":
      return go(model, IDLE_MODEL_STATE);
    case "submit": {
      if (state.k === "code") {
        const next = submitCode(event.context.roster, typed, model.guard, event.nowMs);
        return next.k === "error" ? showError(model, next.text) : go(model, { state: next, typed: "" });
      }
      if (state.k !== "pin") return { model };
      const { creds, roster, direction } = event.context;
      const body = pinPunch(state.emp, typed, event.punchId, direction);
      return go(model, { state: { k: "busy", emp: state.emp }, typed: "" }, [
        { do: "punch", creds, roster, emp: state.emp, pin: typed, punchId: event.punchId, body },
      ]);
    }
    // A PIN punch's outcome shows whatever is up by then, as a face punch's does.
    case "punched": {
      const guard = recordRight(model.guard, event.emp.employeeCode);
      const at = clock(textOf(event.result.punchTime));
      return go(model, { state: { k: "done", result: event.result }, guard }, [
        { do: "speak", text: greeting(event.result, at) },
      ]);
    }
    case "savedOffline":
      return go(
        model,
        { state: { k: "saved", name: event.emp.fullName, code: event.emp.employeeCode, at: event.at } },
        [{ do: "queued" }],
      );
    case "punchFailed": {
      const failure = punchFailure(event.error, event.emp, model.guard, event.nowMs);
      return showError(model, failure.text, failure.guard);
    }
    case "punchRefused":
      return showError(model, event.text);
    case "faceMatched":
      return { model, effects: [{ do: "queueFace", creds: event.creds, match: event.match }] };
    case "faceQueued":
      return go(model, { state: { k: "faceDone", name: event.name, code: event.code, at: event.at }, typed: "" }, [
        { do: "queued" },
      ]);
    case "faceQueueFailed":
      return showError(model, MSG_QUEUE_FAILED);
  }
}

function timeoutFor(state: ScreenState): number | undefined {
  switch (state.k) {
    case "code":
    case "pin":
      return ENTRY_IDLE_MS;
    case "error":
      return ERROR_MS;
    case "done":
    case "saved":
      return RESULT_MS;
    case "faceDone":
      return VERIFIED_MS;
    default:
      return undefined;
  }
}

function punchTimers(model: PunchModel): Timer<PunchEvent>[] {
  const ms = timeoutFor(model.state);
  return ms === undefined ? [] : [{ key: model.state.k, scope: "screen", ms, fires: { type: "toIdle" } }];
}

export const punchMachine: Machine<PunchModel, PunchEvent, PunchEffect> = {
  initial: initialPunchModel,
  transition: punchTransition,
  timers: punchTimers,
};
