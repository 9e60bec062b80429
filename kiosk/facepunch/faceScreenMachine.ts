// The face screen as one machine. Sampling (`sampling.k`):
//   off      → waiting 600 ms once the camera is live
//   waiting  → stepping when its pause ends
//   stepping → waiting (the pause the step asked for), stepping again at once (no pause), or
//              stopped (a verified face, or the screen gone)
// The face itself (`face.state`, faceScreenRules.ts): watch → look → code | turn → failed;
// a failure shows for 7 s, then back to watching; the code keypad and Close act between steps.
// Scope "sampling" begins again when the camera comes up, so a step still running for an older
// camera, or for a screen that went away, reports nothing.
import type { Machine, Step, Timer } from "../machine/machine";
import type { CameraHandle } from "../platform/types";
import type { IdleEvent } from "../idle/idle";
import {
  FAILED_SHOW_MS,
  START_DELAY_MS,
  afterFailedShown,
  cancelCode,
  closeFailure,
  initialFaceModel,
  submitCode,
  type FaceMatch,
  type FaceModel,
  type StepInputs,
  type StepOutcome,
} from "./faceScreenRules";

export type Sampling = { k: "off" } | { k: "waiting"; ms: number } | { k: "stepping" } | { k: "stopped" };

export interface FaceScreenModel {
  face: FaceModel;
  sampling: Sampling;
  handle: CameraHandle | null;
}

export type FaceScreenEvent =
  | { type: "cameraLive"; handle: CameraHandle }
  | { type: "sample" }
  | { type: "stepped"; outcome: StepOutcome }
  | { type: "failedShown" }
  | { type: "close" }
  | { type: "codeTyped"; typed: string; inputs: Pick<StepInputs, "roster" | "index" | "policy">; atMs: number }
  | { type: "codeCancelled" };

export type FaceScreenEffect =
  /** One sampling step on the face as it is now. */
  | { do: "step"; face: FaceModel; handle: CameraHandle }
  | { do: "activity"; event: IdleEvent }
  | { do: "matched"; match: FaceMatch };

const SAMPLING = "sampling";

function step(model: FaceScreenModel): Step<FaceScreenModel, FaceScreenEffect> {
  if (!model.handle) return { model };
  const next: FaceScreenModel = { ...model, sampling: { k: "stepping" } };
  return { model: next, effects: [{ do: "step", face: model.face, handle: model.handle }] };
}

function stepped(model: FaceScreenModel, outcome: StepOutcome): Step<FaceScreenModel, FaceScreenEffect> {
  // A step with no model changed nothing, so presses made while it ran stand.
  const face = outcome.model ?? model.face;
  const effects: FaceScreenEffect[] = outcome.events.map((event) => ({ do: "activity", event }));
  if (outcome.matched) effects.push({ do: "matched", match: outcome.matched });
  const after: FaceScreenModel = { ...model, face };
  if (outcome.next === "stop") return { model: { ...after, sampling: { k: "stopped" } }, effects };
  if (outcome.next > 0) return { model: { ...after, sampling: { k: "waiting", ms: outcome.next } }, effects };
  const again = step(after);
  return { model: again.model, effects: [...effects, ...(again.effects ?? [])] };
}

const withFace = (model: FaceScreenModel, face: FaceModel): Step<FaceScreenModel, FaceScreenEffect> => ({
  model: face === model.face ? model : { ...model, face },
});

export const faceScreenMachine: Machine<FaceScreenModel, FaceScreenEvent, FaceScreenEffect> = {
  initial: { face: initialFaceModel(), sampling: { k: "off" }, handle: null },
  transition(model, event) {
    switch (event.type) {
      case "cameraLive":
        return {
          model: { ...model, handle: event.handle, sampling: { k: "waiting", ms: START_DELAY_MS } },
          restart: [SAMPLING],
        };
      case "sample":
        return model.sampling.k === "waiting" ? step(model) : { model };
      case "stepped":
        return model.sampling.k === "stepping" ? stepped(model, event.outcome) : { model };
      case "failedShown":
        return model.face.state.k === "failed" ? withFace(model, afterFailedShown(model.face)) : { model };
      case "close":
        return model.face.state.k === "failed" ? withFace(model, closeFailure(model.face)) : { model };
      case "codeTyped":
        return withFace(model, submitCode(model.face, event.typed, event.inputs, event.atMs));
      case "codeCancelled":
        return withFace(model, cancelCode(model.face));
    }
  },
  timers(model): Timer<FaceScreenEvent>[] {
    const timers: Timer<FaceScreenEvent>[] = [];
    if (model.sampling.k === "waiting")
      timers.push({ key: "pause", ms: model.sampling.ms, scope: SAMPLING, fires: { type: "sample" } });
    if (model.face.state.k === "failed")
      timers.push({ key: "failedShown", ms: FAILED_SHOW_MS, fires: { type: "failedShown" } });
    return timers;
  },
  scopeOf: (effect) => (effect.do === "step" ? SAMPLING : undefined),
};
