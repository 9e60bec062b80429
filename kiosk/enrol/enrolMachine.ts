// The enrolment screen as one machine over the decisions in enrolRules.ts. States (`state.k`):
//   who → pin → signing → code    an HR person's code and kiosk PIN open an enrolment session
//   code → confirm | already | error    the employee typed, checked against the roster
//   confirm → consent → capture | declined    the site's consent text first, where it has one
//   confirm → capture → saving → done | already | error    the camera step, then the save
//   saving → lookalike → saving    the face resembles someone on file: HR confirms a different person
//   done, already, lookalike, error → code ("Enrol another", "Try again", "Cancel"), or who without a session
// Cancel on "who" or "code" leaves; the screen leaves by itself after a minute without a change
// (4 s after "done"), never during the capture. Scope "screen" begins again with every change.
import type { EnrolSignInResult, RosterEmployee } from "../../core/contract";
import type { Machine, Step, Timer } from "../machine/machine";
import {
  START,
  acceptConsent,
  again,
  beginSave,
  declineConsent,
  pressBack,
  pressCancel,
  pressEnter,
  pressKey,
  saveFailed,
  saved,
  selfFinish,
  signInFailed,
  signedIn,
  startCapture,
  type Flow,
  type PickContext,
} from "./enrolRules";

export type EnrolEvent =
  | { type: "key"; key: string }
  | { type: "back" }
  | { type: "enter"; context: PickContext }
  | { type: "cancel" }
  | { type: "signedIn"; answer: EnrolSignInResult; nowMs: number }
  | { type: "signInFailed"; who: string; error: unknown }
  | { type: "confirmed"; nowMs: number }
  | { type: "consentGiven"; nowMs: number }
  | { type: "consentRefused" }
  /** "Wrong person" on the confirmation, or Cancel during the capture. */
  | { type: "otherEmployee" }
  | { type: "captured"; template: number[] }
  | { type: "captureFailed"; text: string }
  | { type: "saved"; name: string }
  | { type: "saveFailed"; emp: RosterEmployee; error: unknown; template?: number[] }
  /** HR's word that the look-alike is a different person. */
  | { type: "differentPerson" }
  | { type: "again" }
  | { type: "finish"; message?: string }
  | { type: "timeUp" };

export type EnrolEffect =
  | { do: "signIn"; who: string; pin: string }
  | {
      do: "save";
      emp: RosterEmployee;
      session: string;
      template: number[];
      differentFrom?: string;
      consentVersion?: number;
    }
  | { do: "finish"; message?: string };

type EnrolStep = Step<Flow, EnrolEffect>;

function go(flow: Flow, next: Flow, effects: EnrolEffect[] = []): EnrolStep {
  const moved = next.state !== flow.state || next.typed !== flow.typed;
  return { model: next, effects, restart: moved ? ["screen"] : [] };
}

const finish = (flow: Flow, message?: string): EnrolStep => ({
  model: flow,
  effects: [message === undefined ? { do: "finish" } : { do: "finish", message }],
});

function enrolTransition(flow: Flow, event: EnrolEvent): EnrolStep {
  const { state } = flow;
  switch (event.type) {
    case "key":
      return go(flow, pressKey(flow, event.key));
    case "back":
      return go(flow, pressBack(flow));
    case "enter": {
      const { flow: next, signIn } = pressEnter(flow, event.context);
      return go(flow, next, signIn ? [{ do: "signIn", ...signIn }] : []);
    }
    case "cancel": {
      const next = pressCancel(flow);
      return next === "finish" ? finish(flow) : go(flow, next);
    }
    case "signedIn":
      return state.k === "signing" ? go(flow, signedIn(flow, event.answer, event.nowMs)) : { model: flow };
    case "signInFailed":
      return state.k === "signing" ? go(flow, signInFailed(flow, event.who, event.error)) : { model: flow };
    case "confirmed":
      return state.k === "confirm" ? go(flow, startCapture(flow, state.emp, event.nowMs)) : { model: flow };
    case "consentGiven":
      return state.k === "consent"
        ? go(flow, acceptConsent(flow, state.emp, state.version, event.nowMs))
        : { model: flow };
    case "consentRefused":
      return state.k === "consent" ? go(flow, declineConsent(flow, state.emp)) : { model: flow };
    case "otherEmployee":
      return go(flow, { ...flow, typed: "", state: { k: "code" } });
    case "captured": {
      if (state.k !== "capture") return { model: flow };
      const { flow: next, session, consentVersion } = beginSave(flow, state.emp);
      const consent = consentVersion === undefined ? {} : { consentVersion };
      return go(
        flow,
        next,
        session === undefined ? [] : [{ do: "save", emp: state.emp, session, template: event.template, ...consent }],
      );
    }
    case "captureFailed":
      return go(flow, { ...flow, state: { k: "error", text: event.text } });
    case "saved":
      return go(flow, saved(flow, event.name));
    case "saveFailed":
      return go(flow, saveFailed(flow, event.emp, event.error, event.template));
    case "differentPerson": {
      if (state.k !== "lookalike") return { model: flow };
      const { flow: next, session, consentVersion } = beginSave(flow, state.emp);
      const { emp, template, resembles } = state;
      const consent = consentVersion === undefined ? {} : { consentVersion };
      return go(
        flow,
        next,
        session === undefined
          ? []
          : [{ do: "save", emp, session, template, differentFrom: resembles.employeeCode, ...consent }],
      );
    }
    case "again":
      return go(flow, again(flow));
    case "finish":
      return finish(flow, event.message);
    case "timeUp": {
      const leave = selfFinish(state);
      return leave ? finish(flow, leave.message) : { model: flow };
    }
  }
}

function enrolTimers(flow: Flow): Timer<EnrolEvent>[] {
  const leave = selfFinish(flow.state);
  return leave ? [{ key: flow.state.k, scope: "screen", ms: leave.ms, fires: { type: "timeUp" } }] : [];
}

export const enrolMachine: Machine<Flow, EnrolEvent, EnrolEffect> = {
  initial: START,
  transition: enrolTransition,
  timers: enrolTimers,
};
