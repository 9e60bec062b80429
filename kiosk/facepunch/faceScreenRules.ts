// The face screen's logic without the screen: one sampling step at a time over a FaceModel, the
// prompts, the step dots and the mirrored reticle. The camera and the models come in as functions.
import {
  DEFAULT_MATCH_POLICY,
  FRONT_READ_YAW,
  TRACK_MIN_IOU,
  advance,
  agreedYaw,
  confirmCode,
  headYaw,
  identifyPerson,
  iou,
  meanRead,
  mirrorBox,
  mirrorFrame,
  personScores,
  startChallenge,
  turnGuide,
  type Challenge,
  type ChallengeObservation,
  type MatchPolicy,
  type TurnGuide,
} from "../../core/face";
import { cosine } from "../../core/face/vectors";
import type { CaptureOptions, CaptureResult } from "../../core/face/capture";
import type { FaceCandidate, FaceIndex, RgbFrame } from "../../core/face/types";
import type { LumaFrame } from "../faceRuntime/frames";
import { isMotion, SLEEP_SAMPLE_MS, WATCH_SAMPLE_MS, type IdleEvent } from "../idle/idle";
import { findByCode } from "../roster/roster";
import type { Roster } from "../../core/contract";

export const START_DELAY_MS = 600;
export const READ_DELAY_MS = 60;
export const FAILED_POLL_MS = 500;
export const LOOK_LIMIT_MS = 10000;
export const MAX_NO_MATCH = 4;
export const FAILED_SHOW_MS = 7000;
/** Front reads of one face averaged for the decision; a grey-zone face is read this often before its code is asked. */
export const FRONT_READS = 3;
/** Reads that must agree before a face is named: one frame's luck is not a name. */
export const NAMING_READS = 2;
/** Time to type the code when the face alone was not sure enough. */
export const CODE_LIMIT_MS = 30000;

export const TEXT_NOT_READ = "We could not read your face. Please use your PIN.";
export const TEXT_NOT_KNOWN = "We do not recognise this face. Please use your PIN, or ask a supervisor to enrol you.";
export const TEXT_FACE_CHANGED = "The face changed during the check. Try again, alone in front of the camera.";
export const TEXT_TOO_LONG = "That took too long. Try again, or use your PIN.";
export const TEXT_FACE_LOST = "We lost sight of your face. Try again, and stay in front of the camera.";
export const TEXT_NOT_CONFIRMED = "We could not recognise your face when you looked back. Try again, or use your PIN.";
export const TEXT_CODE_MISMATCH = "This face does not match that employee code. Please use your PIN.";

type Box = FaceCandidate["box"];

export type FaceState =
  | { k: "watch" }
  | { k: "look" }
  /** The face is somebody's, but whose is not sure enough: the person types their code. */
  | { k: "code"; front: number[]; startedMs: number }
  | { k: "turn"; challenge: Challenge; name: string; firstScore: number; front: number[]; guide: TurnGuide }
  | { k: "failed"; text: string };

/** Everything a step reads and writes besides the owner's inputs. */
export interface FaceModel {
  state: FaceState;
  hint: string;
  box: Box | null;
  lookStartMs: number;
  noMatch: number;
  prevMotion: LumaFrame | null;
  /** Frontal reads of the face in view during this look, latest last. */
  reads: number[][];
  /** The code typed to confirm a grey-zone face: the next frontal read must match it. */
  claim: string | null;
}

export interface FaceMatch {
  employeeCode: string;
  fullName: string;
  confidence: number;
  livenessScore: number;
  matchMs: number;
}

export interface StepInputs {
  roster: Roster;
  index: FaceIndex;
  asleep: boolean;
  /** The site's identification rule; the shipped one when not given. */
  policy?: MatchPolicy;
  /** The |yaw| a head turn must reach; the shipped one when not given. */
  turnYaw?: number;
}

export interface StepDeps {
  now(): number;
  grabFrame(): Promise<RgbFrame | undefined>;
  grabMotionFrame(): Promise<LumaFrame | undefined>;
  poseOf(frame: RgbFrame): Promise<FaceCandidate | undefined>;
  readFace(frame: RgbFrame, options?: CaptureOptions): Promise<CaptureResult>;
  /** False once the screen has gone away. */
  shown(): boolean;
}

export interface StepOutcome {
  /** The model after the step; absent when the step changed nothing (so presses made meanwhile stand). */
  model?: FaceModel;
  /** Milliseconds before the next step, or "stop" to end the loop. */
  next: number | "stop";
  events: IdleEvent[];
  matched?: FaceMatch;
}

export const initialFaceModel = (): FaceModel => ({
  state: { k: "watch" },
  hint: "",
  box: null,
  lookStartMs: 0,
  noMatch: 0,
  prevMotion: null,
  reads: [],
  claim: null,
});

const fail = (m: FaceModel, text: string): FaceModel => ({ ...m, box: null, state: { k: "failed", text } });

const LOOK_HINTS: Readonly<Record<string, string>> = {
  "ambiguous-faces": "One person at a time, please.",
  "face-too-small": "Come a little closer.",
};

/** One step of the sampling loop, acting on the model as it was when the step started. */
export async function runStep(m: FaceModel, inputs: StepInputs, deps: StepDeps): Promise<StepOutcome> {
  const s = m.state;
  if (s.k === "failed") return { next: FAILED_POLL_MS, events: [] };
  if (s.k === "code") {
    // The keypad drives this state; the loop only ends a wait nobody answers.
    if (deps.now() - s.startedMs > CODE_LIMIT_MS)
      return { model: fail(m, TEXT_TOO_LONG), next: FAILED_POLL_MS, events: [] };
    return { next: FAILED_POLL_MS, events: [] };
  }

  if (inputs.asleep) {
    const luma = await deps.grabMotionFrame();
    if (!luma) return { next: SLEEP_SAMPLE_MS, events: [] };
    const events: IdleEvent[] = isMotion(m.prevMotion, luma) ? [{ k: "motion" }] : [];
    return { model: { ...m, prevMotion: luma }, next: SLEEP_SAMPLE_MS, events };
  }

  // After any awake step the first motion frame only primes the comparison again.
  const awake: FaceModel = m.prevMotion ? { ...m, prevMotion: null } : m;
  const frame = await deps.grabFrame();
  if (!deps.shown()) return { next: "stop", events: [] };

  switch (s.k) {
    case "watch":
      return watchStep(awake, frame, deps);
    case "look":
      return lookStep(awake, frame, inputs, deps);
    case "turn":
      return turnStep(awake, s, frame, inputs, deps);
  }
}

async function watchStep(m: FaceModel, frame: RgbFrame | undefined, deps: StepDeps): Promise<StepOutcome> {
  if (!frame) return { model: m, next: WATCH_SAMPLE_MS, events: [] };
  const face = await deps.poseOf(frame);
  if (!face) return { model: { ...m, box: null }, next: WATCH_SAMPLE_MS, events: [] };
  return {
    model: { ...m, box: face.box, lookStartMs: deps.now(), noMatch: 0, reads: [], claim: null, state: { k: "look" } },
    next: 0,
    events: [{ k: "face" }],
  };
}

async function lookStep(
  m: FaceModel,
  frame: RgbFrame | undefined,
  inputs: StepInputs,
  deps: StepDeps,
): Promise<StepOutcome> {
  if (deps.now() - m.lookStartMs > LOOK_LIMIT_MS)
    return { model: fail(m, TEXT_NOT_READ), next: FAILED_POLL_MS, events: [] };
  if (!frame) return { model: m, next: READ_DELAY_MS, events: [] };
  const read = await deps.readFace(frame);
  if (!read.ok)
    return {
      model: { ...m, box: null, hint: LOOK_HINTS[read.reason] ?? "Look at the camera." },
      next: READ_DELAY_MS,
      events: [],
    };
  const seen: FaceModel = { ...m, box: read.box };
  const events: IdleEvent[] = [{ k: "face" }];
  const yaw = headYaw(read.landmarks);
  if (yaw === null || Math.abs(yaw) > FRONT_READ_YAW)
    return { model: { ...seen, hint: "Face the camera straight on." }, next: READ_DELAY_MS, events };

  const policy = inputs.policy ?? DEFAULT_MATCH_POLICY;
  // Reads of one face only: a box that jumped is somebody else stepping in.
  const sameFace = m.box !== null && iou(m.box, read.box) >= TRACK_MIN_IOU;
  const reads = [...(sameFace ? m.reads : []), Array.from(read.vector)].slice(-FRONT_READS);
  const front = meanRead(reads);
  if (seen.claim !== null) return claimedLook(seen, reads, front, inputs, policy, deps, events);

  const id = identifyPerson(front, inputs.index, policy);
  if (id.kind === "confirm") {
    // Ask for the code only once several reads agree it is needed: one blurred frame is no reason.
    if (reads.length < FRONT_READS)
      return { model: { ...seen, reads, hint: "Hold still…" }, next: READ_DELAY_MS, events };
    return {
      model: { ...seen, reads, hint: "", state: { k: "code", front: Array.from(front!), startedMs: deps.now() } },
      next: FAILED_POLL_MS,
      events,
    };
  }
  // The second read follows at once: naming someone should not wait on the pause between reads.
  if (id.kind === "match" && reads.length < NAMING_READS) return { model: { ...seen, reads }, next: 0, events };
  if (id.kind !== "match") {
    const noMatch = seen.noMatch + 1;
    if (noMatch >= MAX_NO_MATCH)
      return { model: fail({ ...seen, noMatch }, TEXT_NOT_KNOWN), next: FAILED_POLL_MS, events };
    return { model: { ...seen, reads, noMatch, hint: "Looking…" }, next: READ_DELAY_MS, events };
  }
  return startTurns({ ...seen, reads }, id.employeeCode, id.name, id.score, front!, inputs, deps, events);
}

/** After a typed code: the face in view must still be that code's, read frontal, before the turns. */
function claimedLook(
  m: FaceModel,
  reads: number[][],
  front: Float32Array | null,
  inputs: StepInputs,
  policy: MatchPolicy,
  deps: StepDeps,
  events: IdleEvent[],
): StepOutcome {
  const check = confirmCode(front, inputs.index, m.claim!, policy);
  if (check.kind === "confirmed")
    return startTurns({ ...m, reads }, check.employeeCode, check.name, check.score, front!, inputs, deps, events);
  const noMatch = m.noMatch + 1;
  if (noMatch >= MAX_NO_MATCH)
    return { model: fail({ ...m, noMatch }, TEXT_CODE_MISMATCH), next: FAILED_POLL_MS, events };
  return { model: { ...m, reads: [], noMatch, hint: "Looking…" }, next: READ_DELAY_MS, events };
}

function startTurns(
  m: FaceModel,
  code: string,
  indexName: string,
  score: number,
  front: Float32Array,
  inputs: StepInputs,
  deps: StepDeps,
  events: IdleEvent[],
): StepOutcome {
  // No window test here: only the server knows whether this is a punch-out (never refused) or a
  // punch-in, which it flags for HR when it lies outside the window.
  const emp = findByCode(inputs.roster, code);
  const challenge = startChallenge(code, deps.now(), { box: m.box, turnYaw: inputs.turnYaw });
  const state: FaceState = {
    k: "turn",
    challenge,
    name: emp ? emp.fullName : indexName,
    firstScore: score,
    front: Array.from(front),
    guide: turnGuide(challenge, 0),
  };
  return { model: { ...m, hint: "", claim: null, state }, next: READ_DELAY_MS, events };
}

/**
 * The code typed for a grey-zone face: checked 1:1 against that code's templates with the face
 * already read. A code that does not match is a failure like an unknown face.
 */
export function submitCode(
  m: FaceModel,
  typed: string,
  inputs: Pick<StepInputs, "roster" | "index" | "policy">,
  nowMs: number,
): FaceModel {
  if (m.state.k !== "code") return m;
  // Typed as on the PIN keypad: the roster's own form of the code, prefix or not.
  const code = findByCode(inputs.roster, typed)?.employeeCode ?? typed.trim();
  const check = confirmCode(m.state.front, inputs.index, code, inputs.policy ?? DEFAULT_MATCH_POLICY);
  if (check.kind !== "confirmed") return fail(m, TEXT_CODE_MISMATCH);
  // The face is read again before the turns, so the challenge follows the face now in view.
  return { ...m, state: { k: "look" }, claim: check.employeeCode, reads: [], noMatch: 0, lookStartMs: nowMs, hint: "" };
}

/** Leaving the keypad without a code: back to watching. */
export const cancelCode = (m: FaceModel): FaceModel =>
  m.state.k === "code" ? { ...m, state: { k: "watch" }, hint: "", reads: [], claim: null } : m;

async function turnStep(
  m: FaceModel,
  s: Extract<FaceState, { k: "turn" }>,
  frame: RgbFrame | undefined,
  inputs: StepInputs,
  deps: StepDeps,
): Promise<StepOutcome> {
  if (!frame) return { model: m, next: READ_DELAY_MS, events: [] };
  const c = s.challenge;
  // Every frame of the challenge is read in full, at the tracked face only.
  const read = await deps.readFace(frame, { track: c.box });
  let box = m.box;
  let observation: ChallengeObservation = { yaw: null, matchedCode: null };
  let idScore: number | null = null;
  if (read.ok) {
    box = read.box;
    // While a turn is asked, the frame is read mirrored as well: a flat picture bent or tilted can
    // read as turned, but rarely the other way once mirrored, as a turned head does.
    const yaw =
      c.step === "turn1" || c.step === "turn2"
        ? agreedYaw(headYaw(read.landmarks), await mirroredYaw(frame, read.box, deps))
        : headYaw(read.landmarks);
    let matchedCode: string | null = null;
    if (c.step === "front2") {
      const policy = inputs.policy ?? DEFAULT_MATCH_POLICY;
      // The look back is the same person when it matches their templates 1:1; another name only
      // when the face alone would have named that person.
      const own = confirmCode(read.vector, inputs.index, c.employeeCode, policy);
      if (own.kind === "confirmed") {
        matchedCode = c.employeeCode;
        idScore = own.score;
      } else {
        const id = identifyPerson(read.vector, inputs.index, policy);
        if (id.kind === "match") matchedCode = id.employeeCode;
      }
    }
    const selfScore = cosine(read.vector, s.front);
    observation = {
      yaw,
      box: read.box,
      matchedCode,
      selfScore,
      ...personScores(read.vector, inputs.index, c.employeeCode),
    };
  } else if (c.step !== "front2") {
    box = null;
  }
  const now = deps.now();
  const next = advance(c, observation, now);
  const events: IdleEvent[] = [];
  if (next.step === "passed") {
    const model: FaceModel = { ...m, box, state: { ...s, challenge: next } };
    if (!deps.shown()) return { model, next: "stop", events };
    const matched: FaceMatch = {
      employeeCode: next.employeeCode,
      fullName: s.name,
      confidence: Math.min(s.firstScore, idScore ?? s.firstScore),
      livenessScore: 1,
      matchMs: now - m.lookStartMs,
    };
    return { model, next: "stop", events, matched };
  }
  if (next.step === "failed") return { model: fail(m, failureText(next, c)), next: FAILED_POLL_MS, events };
  return {
    model: { ...m, box, state: { ...s, challenge: next, guide: turnGuide(next, observation.yaw) } },
    next: READ_DELAY_MS,
    events,
  };
}

async function mirroredYaw(frame: RgbFrame, box: Box, deps: StepDeps): Promise<number | null> {
  const r = await deps.readFace(mirrorFrame(frame), { track: mirrorBox(box, frame.width) });
  return r.ok ? headYaw(r.landmarks) : null;
}

/** The failure's own text: who changed, who left, what was too slow, who was not recognised. */
function failureText(failed: Challenge, before: Challenge): string {
  if (failed.failure === "other-person") return TEXT_FACE_CHANGED;
  if (failed.failure === "face-lost") return TEXT_FACE_LOST;
  return before.step === "front2" ? TEXT_NOT_CONFIRMED : TEXT_TOO_LONG;
}

/** What the failed message's timeout does: back to watching, hint cleared. */
export const afterFailedShown = (m: FaceModel): FaceModel => ({ ...m, state: { k: "watch" }, hint: "" });
/** "Close" on a failure: back to watching at once, the hint left as it was. */
export const closeFailure = (m: FaceModel): FaceModel => ({ ...m, state: { k: "watch" } });

export function promptFor(s: FaceState): string {
  switch (s.k) {
    case "watch":
      return "Step in front of the camera";
    case "look":
      return "Look at the camera";
    case "code":
      return "Please type your employee code";
    case "turn":
      if (s.challenge.step === "turn1") return `${s.name}, turn your head slowly to one side`;
      if (s.challenge.step === "turn2") return "Now turn to the other side";
      return "Look at the camera again";
    case "failed":
      return s.text;
  }
}

export type DotTone = "done" | "active" | "todo";

/** The three step dots of a challenge. */
export function stepDots(c: Pick<Challenge, "step">): DotTone[] {
  const active = c.step === "turn1" ? 0 : c.step === "turn2" ? 1 : 2;
  return [0, 1, 2].map((i) => (i < active ? "done" : i === active ? "active" : "todo"));
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The reticle over a mirrored preview whose centred square of side min(W, H) shows the 640 frame. */
export function reticleRect(viewW: number, viewH: number, box: Box | null): Rect | null {
  if (!box || !(viewW > 0) || !(viewH > 0)) return null;
  const side = Math.min(viewW, viewH);
  const k = side / 640;
  const [x, y, w, h] = box;
  const margin = 0.08 * Math.max(w, h);
  return {
    left: (viewW - side) / 2 + (640 - (x + w) - margin) * k,
    top: (viewH - side) / 2 + (y - margin) * k,
    width: (w + 2 * margin) * k,
    height: (h + 2 * margin) * k,
  };
}
