// The enrolment camera step as one machine. States (`check`):
//   checking → ready | no-permission | no-camera    the front camera and its permission
//   no-permission, no-camera → looked at again       the app back in the foreground
//   ready: the camera is attached, then the capture sequence of captureRules.ts runs on it and
//          reports what to show, and at the end a template or a failure text for the owner
//   ready → no-camera                              the camera could not be attached
// Scope "check" begins again with each new look at the camera; scope "camera" holds the attach
// and the sequence, whose reads stop counting once the screen is gone.
import type { Machine, Step } from "../machine/machine";
import type { CameraHandle } from "../platform/types";
import { FIRST_VIEW, type CaptureView } from "./captureRules";

export type CameraCheck = "checking" | "ready" | "no-permission" | "no-camera";

export interface CaptureModel {
  check: CameraCheck;
  view: CaptureView;
  /** The attached camera, to be let go when the screen goes. */
  handle: CameraHandle | null;
}

export type CaptureEvent =
  | { type: "begin" }
  | { type: "checked"; check: CameraCheck }
  | { type: "foreground" }
  | { type: "attached"; handle: CameraHandle }
  | { type: "attachFailed" }
  | { type: "view"; view: CaptureView }
  | { type: "vector"; template: number[] }
  | { type: "failed"; text: string };

export type CaptureEffect =
  | { do: "check" }
  | { do: "attach" }
  | { do: "capture"; handle: CameraHandle }
  | { do: "vector"; template: number[] }
  | { do: "fail"; text: string };

/** A new look at the camera; what is shown stays until it answers. */
const look = (model: CaptureModel): Step<CaptureModel, CaptureEffect> => ({
  model,
  effects: [{ do: "check" }],
  restart: ["check"],
});

export const captureMachine: Machine<CaptureModel, CaptureEvent, CaptureEffect> = {
  initial: { check: "checking", view: FIRST_VIEW, handle: null },
  transition(model, event) {
    switch (event.type) {
      case "begin":
        return look(model);
      case "checked":
        if (event.check !== "ready") return { model: { ...model, check: event.check } };
        return { model: { ...model, check: "ready" }, effects: [{ do: "attach" }], restart: ["camera"] };
      case "foreground":
        return model.check === "no-permission" || model.check === "no-camera" ? look(model) : { model };
      case "attached":
        return { model: { ...model, handle: event.handle }, effects: [{ do: "capture", handle: event.handle }] };
      case "attachFailed":
        return { model: { ...model, check: "no-camera" } };
      case "view":
        return { model: { ...model, view: event.view } };
      case "vector":
        return { model, effects: [{ do: "vector", template: event.template }] };
      case "failed":
        return { model, effects: [{ do: "fail", text: event.text }] };
    }
  },
  timers: () => [],
  scopeOf: (effect) =>
    effect.do === "check" ? "check" : effect.do === "attach" || effect.do === "capture" ? "camera" : undefined,
};
