// The face screen's logic without the screen: one sampling step at a time over a FaceModel, the
// prompts, the step dots and the mirrored reticle. The camera and the models come in as functions.
import { FRONT_YAW, advance, headYaw, identify, personScores, startChallenge, type Challenge, type ChallengeObservation } from "../../core/face";
import type { CaptureOptions, CaptureResult } from "../../core/face/capture";
import type { FaceCandidate, FaceIndex, RgbFrame } from "../../core/face/types";
import type { LumaFrame } from "../faceRuntime/frames";
import { isMotion, SLEEP_SAMPLE_MS, WATCH_SAMPLE_MS, type IdleEvent } from "../idle/idle";
import { findByCode, minutesOfDay, withinWindow } from "../roster/roster";
import type { Roster } from "../../core/contract";

export const START_DELAY_MS = 600;
/**
 * The pause between reads while looking and turning. A step returns it once its own work is done,
 * so the time spent reading a frame comes on top.
 */
export const READ_DELAY_MS = 60;
export const FAILED_POLL_MS = 500;
/**
 * Counted from the moment watching first found a face. The comparison is strict, so a look of
 * exactly 10000 ms still goes on.
 */
export const LOOK_LIMIT_MS = 10000;
/**
 * Only reads that match nobody count towards this. Ambiguous reads and unreadable frames in
 * between neither add to the count nor reset it.
 */
export const MAX_NO_MATCH = 4;
export const FAILED_SHOW_MS = 7000;

export const TEXT_NOT_READ = "We could not read your face. Please use your PIN.";
export const TEXT_NOT_KNOWN = "We do not recognise this face. Please use your PIN, or ask a supervisor to enrol you.";
export const TEXT_FACE_CHANGED = "The face changed during the check. Try again, alone in front of the camera.";
export const TEXT_TOO_LONG = "That took too long. Try again, or use your PIN.";

type Box = FaceCandidate["box"];

/**
 * The usual path is watch, look, turn, and both look and turn can end in failed. runStep never
 * leaves failed by itself: afterFailedShown or closeFailure must put the model back to watch.
 * Passing has no state of its own, since the model stays in turn with a challenge whose step is
 * "passed" while the loop stops.
 */
export type FaceState =
  | { k: "watch" }
  | { k: "look" }
  | { k: "turn"; challenge: Challenge; name: string; firstScore: number }
  | { k: "failed"; text: string };

/** Everything a step reads and writes besides the owner's inputs. */
export interface FaceModel {
  state: FaceState;
  hint: string;
  /**
   * Held as x, y, width and height in the pixels of the 640 frame, not mirrored. reticleRect does
   * the flipping.
   */
  box: Box | null;
  lookStartMs: number;
  noMatch: number;
  /**
   * Non-null only between sleeping steps, because the next awake step that gets its frame clears
   * it.
   */
  prevMotion: LumaFrame | null;
}

export interface FaceMatch {
  employeeCode: string;
  fullName: string;
  confidence: number;
  livenessScore: number;
  /**
   * Runs from the first face seen in watch to the passed challenge, so the head turns are
   * included.
   */
  matchMs: number;
}

export interface StepInputs {
  roster: Roster;
  index: FaceIndex;
  asleep: boolean;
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

export const initialFaceModel = (): FaceModel => ({ state: { k: "watch" }, hint: "", box: null, lookStartMs: 0, noMatch: 0, prevMotion: null });

/**
 * Drops the box so that no reticle stays over the message. The hint is kept, and afterFailedShown
 * is what clears it.
 */
const fail = (m: FaceModel, text: string): FaceModel => ({ ...m, box: null, state: { k: "failed", text } });

const LOOK_HINTS: Readonly<Record<string, string>> = { "ambiguous-faces": "One person at a time, please.", "face-too-small": "Come a little closer." };

/** One step of the sampling loop, acting on the model as it was when the step started. */
export async function runStep(m: FaceModel, inputs: StepInputs, deps: StepDeps): Promise<StepOutcome> {
  const s = m.state;
  // Tested before sleep, so a failure on show takes no frames, not even for motion. The loop keeps
  // polling to notice when the state is put back to watch.
  if (s.k === "failed") return { next: FAILED_POLL_MS, events: [] };

  if (inputs.asleep) {
    const luma = await deps.grabMotionFrame();
    // Without a frame the earlier one stays in the model, and the next sample is compared with
    // that.
    if (!luma) return { next: SLEEP_SAMPLE_MS, events: [] };
    const events: IdleEvent[] = isMotion(m.prevMotion, luma) ? [{ k: "motion" }] : [];
    return { model: { ...m, prevMotion: luma }, next: SLEEP_SAMPLE_MS, events };
  }

  // After any awake step the first motion frame only primes the comparison again.
  const awake: FaceModel = m.prevMotion ? { ...m, prevMotion: null } : m;
  const frame = await deps.grabFrame();
  // The screen can go away while the frame is awaited. Stopping here keeps the models from running
  // for nobody.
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
  // The zero delay starts looking at once, on a newly grabbed frame. Resetting the start time and
  // the count here gives each attempt its full limits.
  return {
    model: { ...m, box: face.box, lookStartMs: deps.now(), noMatch: 0, state: { k: "look" } },
    next: 0,
    events: [{ k: "face" }],
  };
}

async function lookStep(m: FaceModel, frame: RgbFrame | undefined, inputs: StepInputs, deps: StepDeps): Promise<StepOutcome> {
  // Checked before the frame, so a camera that delivers nothing still ends in a failure instead of
  // looking forever.
  if (deps.now() - m.lookStartMs > LOOK_LIMIT_MS) return { model: fail(m, TEXT_NOT_READ), next: FAILED_POLL_MS, events: [] };
  if (!frame) return { model: m, next: READ_DELAY_MS, events: [] };
  const read = await deps.readFace(frame);
  if (!read.ok) return { model: { ...m, box: null, hint: LOOK_HINTS[read.reason] ?? "Look at the camera." }, next: READ_DELAY_MS, events: [] };
  const seen: FaceModel = { ...m, box: read.box };
  const events: IdleEvent[] = [{ k: "face" }];
  const yaw = headYaw(read.landmarks);
  // A yaw that cannot be worked out is treated like a turned head: the face is not identified from
  // this frame and the no-match count stays as it is.
  if (yaw === null || Math.abs(yaw) > FRONT_YAW) return { model: { ...seen, hint: "Face the camera straight on." }, next: READ_DELAY_MS, events };

  const id = identify(read.vector, inputs.index);
  if (id.kind === "ambiguous") return { model: { ...seen, hint: "Hold still…" }, next: READ_DELAY_MS, events };
  if (id.kind !== "match") {
    // With three unmatched reads behind it, this one makes four, which reaches MAX_NO_MATCH and
    // fails.
    const noMatch = seen.noMatch + 1;
    if (noMatch >= MAX_NO_MATCH) return { model: fail({ ...seen, noMatch }, TEXT_NOT_KNOWN), next: FAILED_POLL_MS, events };
    return { model: { ...seen, noMatch, hint: "Looking…" }, next: READ_DELAY_MS, events };
  }

  const emp = findByCode(inputs.roster, id.employeeCode);
  if (emp) {
    const win = withinWindow(emp, minutesOfDay(deps.now()), inputs.roster.graceMin ?? 0);
    if (!win.ok) return { model: fail(seen, `${emp.fullName}: punches are accepted between ${win.from} and ${win.to}.`), next: FAILED_POLL_MS, events };
  }
  // The box read here tells the first turn step where to track the face.
  const challenge = startChallenge(id.employeeCode, deps.now(), { box: read.box });
  return {
    model: { ...seen, hint: "", state: { k: "turn", challenge, name: emp ? emp.fullName : id.name, firstScore: id.score } },
    next: READ_DELAY_MS,
    events,
  };
}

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
  // If a read fails during front2 the last box stays on screen. During the two turns it is
  // cleared.
  let box = m.box;
  // An unreadable frame still reaches advance as this blank observation, together with the current
  // time.
  let observation: ChallengeObservation = { yaw: null, matchedCode: null };
  let idScore: number | null = null;
  if (read.ok) {
    box = read.box;
    const yaw = headYaw(read.landmarks);
    let matchedCode: string | null = null;
    // Only the last step searches the whole index again. During the turns the face is just scored
    // against the claimed employee through personScores.
    if (c.step === "front2") {
      const id = identify(read.vector, inputs.index);
      if (id.kind === "match") {
        matchedCode = id.employeeCode;
        idScore = id.score;
      }
    }
    observation = { yaw, box: read.box, matchedCode, ...personScores(read.vector, inputs.index, c.employeeCode) };
  } else if (c.step !== "front2") {
    box = null;
  }
  const now = deps.now();
  const next = advance(c, observation, now);
  const events: IdleEvent[] = [];
  if (next.step === "passed") {
    const model: FaceModel = { ...m, box, state: { ...s, challenge: next } };
    // No match is handed out once the screen has gone, even though the challenge passed.
    if (!deps.shown()) return { model, next: "stop", events };
    // The confidence is the lower of the two scores: 0.82 at first and 0.74 at the end gives 0.74.
    // Without a match on the passing frame, the first score stands alone.
    const matched: FaceMatch = {
      employeeCode: next.employeeCode,
      fullName: s.name,
      confidence: Math.min(s.firstScore, idScore ?? s.firstScore),
      livenessScore: 1,
      matchMs: now - m.lookStartMs,
    };
    return { model, next: "stop", events, matched };
  }
  if (next.step === "failed") {
    return { model: fail(m, next.failure === "other-person" ? TEXT_FACE_CHANGED : TEXT_TOO_LONG), next: FAILED_POLL_MS, events };
  }
  return { model: { ...m, box, state: { ...s, challenge: next } }, next: READ_DELAY_MS, events };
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
    case "turn":
      if (s.challenge.step === "turn1") return `${s.name}, turn your head slowly to one side`;
      if (s.challenge.step === "turn2") return "Now turn to the other side";
      // Covers front2 and also a passed challenge.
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
  // Written as a negated comparison so that NaN is rejected along with zero and negative sizes.
  if (!box || !(viewW > 0) || !(viewH > 0)) return null;
  const side = Math.min(viewW, viewH);
  const k = side / 640;
  const [x, y, w, h] = box;
  const margin = 0.08 * Math.max(w, h);
  // The box's right edge in the frame becomes its left edge in the mirror. For an 800 by 480 view
  // and the box 100, 200, 160, 200: side 480, k 0.75, margin 16, so left is 160 + 364 * 0.75 =
  // 433, top 138, width 144 and height 174.
  return {
    left: (viewW - side) / 2 + (640 - (x + w) - margin) * k,
    top: (viewH - side) / 2 + (y - margin) * k,
    width: (w + 2 * margin) * k,
    height: (h + 2 * margin) * k,
  };
}
