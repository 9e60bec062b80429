// The enrolment camera step apart from the screen: three frontal reads that agree make the
// template, then the head-turn challenge follows that face and every turn and the look back must
// match the template. The sequence runs one operation at a time and stops silently once its
// screen is gone.
import { advance, headYaw, startChallenge, type Challenge, type ChallengeObservation } from "../../core/face/challenge";
import type { CaptureOptions, CaptureResult } from "../../core/face/capture";
import { EMBEDDING_DIM, FRONT_YAW, MATCH_THRESHOLD } from "../../core/face/constants";
import type { FaceCandidate, RgbFrame } from "../../core/face/types";

type Box = FaceCandidate["box"];
import { consistentMean, cosine } from "../../core/face/vectors";

export const FRONT_SAMPLES = 3;
export const FRONT_BUDGET_MS = 15_000;
export const START_DELAY_MS = 800;
export const SAMPLE_PAUSE_MS = 300;
export const CHALLENGE_PACE_MS = 60;

export const LOOK_STRAIGHT_HINT = "Look straight at the camera.";
export const ONLY_EMPLOYEE_HINT = "Only the employee in front of the camera, please.";
export const COME_CLOSER_HINT = "Come closer.";
export const LOOK_HINT = "Look at the camera.";
export const FACE_STRAIGHT_HINT = "Face the camera straight on.";
export const HOLD_STILL_HINT = "Hold still…";

export const NO_CLEAR_LOOK_TEXT =
  "Could not get a clear look at the face. Try again with the face well lit, filling the frame.";
export const UNUSABLE_READ_TEXT = "The face read was not usable. Try again.";
export const FACE_CHANGED_TEXT =
  "The face changed during the check. Try again, with only the employee in front of the camera.";
export const FACE_LOST_TEXT =
  "The face left the camera during the check. Try again, keeping the face in view throughout.";
export const TURN_TOO_LONG_TEXT =
  "The head turn took too long. Try again: turn slowly to one side, then the other, then look back.";

export type CaptureState = { k: "front"; got: number } | { k: "turn"; challenge: Challenge };

/** What the screen shows: the state and the hint line. */
export interface CaptureView {
  state: CaptureState;
  hint: string;
}

export const FIRST_VIEW: CaptureView = { state: { k: "front", got: 0 }, hint: LOOK_STRAIGHT_HINT };

export function prompt(view: CaptureView): string {
  const { state } = view;
  if (state.k === "front") return `${view.hint}  (${state.got}/${FRONT_SAMPLES})`;
  switch (state.challenge.step) {
    case "turn1":
      return "Turn your head slowly to one side";
    case "turn2":
      return "Now turn to the other side";
    default:
      return "Look at the camera again";
  }
}

/** Position of the blue dot among the four; earlier dots are done. */
export function activeDot(state: CaptureState): number {
  if (state.k === "front") return 0;
  if (state.challenge.step === "turn1") return 1;
  if (state.challenge.step === "turn2") return 2;
  return 3;
}

export function readHint(reason: string): string {
  if (reason === "ambiguous-faces") return ONLY_EMPLOYEE_HINT;
  if (reason === "face-too-small") return COME_CLOSER_HINT;
  return LOOK_HINT;
}

export function challengeFailureText(challenge: Challenge): string {
  if (challenge.failure === "other-person") return FACE_CHANGED_TEXT;
  return challenge.failure === "face-lost" ? FACE_LOST_TEXT : TURN_TOO_LONG_TEXT;
}

/** What the sequence needs from the camera, the models and the clock. */
export interface CaptureIo {
  grab(): Promise<RgbFrame | undefined>;
  read(frame: RgbFrame, options?: CaptureOptions): Promise<CaptureResult>;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** False once the screen is gone or a fresh sequence replaced this one. */
  live(): boolean;
}

export interface CaptureReport {
  show(view: CaptureView): void;
  vector(template: number[]): void;
  fail(text: string): void;
}

interface Template {
  vector: number[];
  /** Where the face was on the last sample: the challenge follows it from there. */
  box: Box;
}

/** Collects frontal samples until three agree; undefined when the budget ran out. */
async function frontalTemplate(io: CaptureIo, report: CaptureReport): Promise<Template | "gone" | undefined> {
  const samples: ArrayLike<number>[] = [];
  const start = io.now();
  let hint = LOOK_STRAIGHT_HINT;
  const show = (got: number) => report.show({ state: { k: "front", got }, hint });
  while (io.now() - start <= FRONT_BUDGET_MS) {
    const frame = await io.grab();
    if (!io.live()) return "gone";
    if (!frame) continue;
    const read = await io.read(frame);
    if (!io.live()) return "gone";
    if (!read.ok) {
      hint = readHint(read.reason);
      show(samples.length);
      continue;
    }
    const yaw = headYaw(read.landmarks);
    if (yaw === null || Math.abs(yaw) > FRONT_YAW) {
      hint = FACE_STRAIGHT_HINT;
      show(samples.length);
      continue;
    }
    samples.push(read.vector);
    hint = HOLD_STILL_HINT;
    show(samples.length);
    let template: Template | null = null;
    if (samples.length === FRONT_SAMPLES) {
      const mean = consistentMean(samples, MATCH_THRESHOLD);
      if (mean) template = { vector: mean, box: read.box };
      else {
        samples.length = 0;
        hint = ONLY_EMPLOYEE_HINT;
        show(0);
      }
    }
    await io.sleep(SAMPLE_PAUSE_MS);
    if (!io.live()) return "gone";
    if (template) return template;
  }
  return undefined;
}

const NOTHING_SEEN: ChallengeObservation = { yaw: null, matchedCode: null };

/** One frame of the challenge: the tracked face, read in full and compared with the template. */
async function observe(
  io: CaptureIo,
  challenge: Challenge,
  template: readonly number[],
): Promise<ChallengeObservation> {
  const frame = await io.grab();
  if (!frame || !io.live()) return NOTHING_SEEN;
  const read = await io.read(frame, { track: challenge.box });
  if (!read.ok) return NOTHING_SEEN;
  const score = cosine(read.vector, template);
  // The template was read moments ago in this same sitting: it is also the attempt's own front read.
  const seen = { yaw: headYaw(read.landmarks), box: read.box, score, selfScore: score };
  if (challenge.step !== "front2") return { ...seen, matchedCode: null };
  return { ...seen, matchedCode: score >= MATCH_THRESHOLD ? challenge.employeeCode : "" };
}

/** The whole camera step for one employee: reports a template or a failure text, or nothing once gone. */
export async function runEnrolCapture(employeeCode: string, io: CaptureIo, report: CaptureReport): Promise<void> {
  await io.sleep(START_DELAY_MS);
  if (!io.live()) return;
  const template = await frontalTemplate(io, report);
  if (template === "gone") return;
  if (!template) {
    report.fail(NO_CLEAR_LOOK_TEXT);
    return;
  }
  if (template.vector.length !== EMBEDDING_DIM) {
    report.fail(UNUSABLE_READ_TEXT);
    return;
  }
  let challenge = startChallenge(employeeCode, io.now(), { box: template.box });
  report.show({ state: { k: "turn", challenge }, hint: "" });
  for (;;) {
    const seen = await observe(io, challenge, template.vector);
    if (!io.live()) return;
    challenge = advance(challenge, seen, io.now());
    if (challenge.step === "passed") {
      report.vector(template.vector);
      return;
    }
    if (challenge.step === "failed") {
      report.fail(challengeFailureText(challenge));
      return;
    }
    report.show({ state: { k: "turn", challenge }, hint: "" });
    await io.sleep(CHALLENGE_PACE_MS);
    if (!io.live()) return;
  }
}
