// The face screen's machine: which step runs on which face, what a step's outcome leaves, and
// which timers each state owns.
import { describe, expect, it } from "vitest";
import { buildIndex } from "../../core/face";
import type { Roster } from "../../core/contract";
import { faceScreenMachine as machine, type FaceScreenEvent, type FaceScreenModel } from "./faceScreenMachine";
import { FAILED_SHOW_MS, START_DELAY_MS, initialFaceModel, type FaceModel, type StepOutcome } from "./faceScreenRules";

/**
 * Tests the machine as plain data, with no React, camera or clock. Each test builds a model from a
 * face, a sampling state and a handle, passes it one event, and looks at the returned model, the
 * effects and the timers it asks for. Timers are only described by the machine, so a test sends
 * the event a timer would cause instead of waiting for it. Many checks use toBe, because an
 * ignored event must return the very same object.
 */
const handle = { id: "cam-1" };
/**
 * The odd start time sets this face apart from a fresh one, so a face that was rebuilt instead of
 * kept would show.
 */
const look: FaceModel = { ...initialFaceModel(), state: { k: "look" }, lookStartMs: 5 };
/**
 * Carries a hint so the tests can tell which ways out of a failure clear it and which leave it.
 */
const failed: FaceModel = { ...initialFaceModel(), state: { k: "failed", text: "No." }, hint: "kept" };
const at = (face: FaceModel, sampling: FaceScreenModel["sampling"]): FaceScreenModel => ({ face, sampling, handle });
const run = (model: FaceScreenModel, event: FaceScreenEvent) => machine.transition(model, event);
/**
 * Writes each timer as key:ms, for example "pause:500", so one comparison checks which timers
 * exist, their order and their lengths.
 */
const timerKeys = (model: FaceScreenModel) => machine.timers(model).map((t) => `${t.key}:${t.ms}`);
const stepped = (outcome: StepOutcome): FaceScreenEvent => ({ type: "stepped", outcome });

describe("sampling", () => {
  it("waits 600 ms once the camera is live, in a sampling scope begun afresh", () => {
    const next = run(machine.initial, { type: "cameraLive", handle });
    expect(next.restart).toEqual(["sampling"]);
    expect(timerKeys(next.model)).toEqual([`pause:${START_DELAY_MS}`]);
    // Without a live camera there is no handle to step with, so a sample does nothing.
    expect(run(machine.initial, { type: "sample" }).effects).toBeUndefined();
  });

  it("steps on the face as it is when the pause ends, and wants no pause while the step runs", () => {
    const next = run(at(look, { k: "waiting", ms: 60 }), { type: "sample" });
    // The effect carries the face and handle of that moment. With no pause timer while stepping, a
    // second step cannot start on top of the first.
    expect(next.effects).toEqual([{ do: "step", face: look, handle }]);
    expect(timerKeys(next.model)).toEqual([]);
  });

  // A number above 0 becomes a pause of that length, "stop" ends sampling, and 0 starts the next
  // step at once. In the last row the activity comes before the new step, so the parent hears of
  // the face first.
  it.each<[string, StepOutcome, FaceScreenModel["sampling"], string[]]>([
    ["a pause", { next: 500, events: [] }, { k: "waiting", ms: 500 }, []],
    [
      "stop with a match",
      {
        next: "stop",
        events: [],
        matched: { employeeCode: "E1", fullName: "A", confidence: 0.9, livenessScore: 1, matchMs: 10 },
      },
      { k: "stopped" },
      ["matched"],
    ],
    ["no pause", { next: 0, events: [{ k: "face" }] }, { k: "stepping" }, ["activity", "step"]],
  ])("a step asking for %s", (_, outcome, sampling, effects) => {
    const next = run(at(look, { k: "stepping" }), stepped(outcome));
    expect(next.model.sampling).toEqual(sampling);
    expect((next.effects ?? []).map((e) => e.do)).toEqual(effects);
  });

  it("keeps what was pressed while a step ran when the step changed nothing, and takes the step's face when it did", () => {
    const pressed = at(initialFaceModel(), { k: "stepping" });
    // An outcome without a model means the step changed nothing, so the face in the machine
    // stands, including anything pressed meanwhile.
    expect(run(pressed, stepped({ next: 60, events: [] })).model.face).toBe(pressed.face);
    expect(run(pressed, stepped({ model: look, next: 60, events: [] })).model.face).toBe(look);
  });

  it("ignores a step's report when no step is running", () => {
    const waiting = at(look, { k: "waiting", ms: 60 });
    // The outcome would both show a failure and start another step, so getting the same model back
    // proves that none of it was applied.
    expect(run(waiting, stepped({ model: failed, next: 0, events: [] })).model).toBe(waiting);
  });
});

describe("a failure", () => {
  it("owns the 7 s timer that returns to watching with the hint cleared; Close returns with the hint kept", () => {
    // Sampling and the failure own separate timers. The one for the failure goes when the state
    // changes, while the 500 ms pause carries on, as the check after the return shows.
    const shown = at(failed, { k: "waiting", ms: 500 });
    expect(timerKeys(shown)).toEqual(["pause:500", `failedShown:${FAILED_SHOW_MS}`]);
    const after = run(shown, { type: "failedShown" }).model;
    expect([after.face.state.k, after.face.hint]).toEqual(["watch", ""]);
    expect(timerKeys(after)).toEqual(["pause:500"]);
    const closed = run(shown, { type: "close" }).model;
    expect([closed.face.state.k, closed.face.hint]).toEqual(["watch", "kept"]);
    // A late timer event must not throw a person out of a look that has since begun.
    expect(run(at(look, { k: "stepping" }), { type: "failedShown" }).model.face).toBe(look);
  });
});

describe("the code keypad", () => {
  const unit = (i: number) => Array.from({ length: 128 }, (_, k) => (k === i ? 1 : 0));
  const { index } = buildIndex([{ employeeCode: "E1", name: "One", vector: unit(0) }]);
  const roster = {
    employees: [{ employeeCode: "E1", fullName: "Asha Rao" }],
    graceMin: 0,
    scoped: true,
    fetchedMs: 0,
  } as Roster;
  // The keypad state holds the front vector read earlier. It is the one enrolled for E1, so the
  // typed code alone decides the result.
  const asking = at(
    { ...initialFaceModel(), state: { k: "code", front: unit(0), startedMs: 0 } },
    { k: "waiting", ms: 500 },
  );

  // E1 is on the roster and fits the held face, so the look goes on. E9 is on neither the roster
  // nor the index and ends in a failure.
  it.each<[string, string]>([
    ["E1", "look"],
    ["E9", "failed"],
  ])("code %s leads to %s", (typed, state) => {
    expect(run(asking, { type: "codeTyped", typed, inputs: { roster, index }, atMs: 9 }).model.face.state.k).toBe(
      state,
    );
  });

  it("cancelling goes back to watching; outside the keypad it changes nothing", () => {
    expect(run(asking, { type: "codeCancelled" }).model.face.state.k).toBe("watch");
    const watching = at(look, { k: "stepping" });
    expect(run(watching, { type: "codeCancelled" }).model).toBe(watching);
  });
});
