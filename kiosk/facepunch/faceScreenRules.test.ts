/*
 * Drives the face screen's step logic with scripted inputs in place of camera and models. A test
 * builds a FaceModel, passes it to one sampling step or to a pure function, and checks the
 * outcome: new model, delay, events, match. Nothing loops by itself, so a test of several steps
 * hands the model of one outcome to the next step. The clock is a number in the script too, so
 * limits are tested to the millisecond without waiting. The index and the roster are shared by the
 * tests and left unchanged.
 */
import { describe, expect, it } from "vitest";
import { buildIndex, TURN_YAW } from "../../core/face";
import type { CaptureResult } from "../../core/face/capture";
import type { FaceCandidate, Point, RgbFrame } from "../../core/face/types";
import type { Roster } from "../../core/contract";
import {
  FRONT_READS,
  LOOK_LIMIT_MS,
  TEXT_CODE_MISMATCH,
  TEXT_FACE_CHANGED,
  TEXT_FACE_LOST,
  TEXT_NOT_CONFIRMED,
  TEXT_NOT_KNOWN,
  TEXT_NOT_READ,
  TEXT_TOO_LONG,
  afterFailedShown,
  cancelCode,
  closeFailure,
  initialFaceModel,
  promptFor,
  reticleRect,
  runStep,
  stepDots,
  submitCode,
  type FaceModel,
  type FaceState,
  type StepDeps,
  type StepOutcome,
} from "./faceScreenRules";

type Box = FaceCandidate["box"];
/**
 * Position and size, as x, y, width, height. The tests use [20, 20, 140, 180] for a jump: it ends
 * at x = 160 while this one begins at 250, so the overlap is zero and tracking treats it as
 * another face.
 */
const BOX: Box = [250, 200, 140, 180];
/**
 * The stubs compare frames by object identity: a read of this very object is the direct read, and
 * any other frame is taken for its mirror image. Tests must therefore pass this constant on, not a
 * copy.
 */
const FRAME: RgbFrame = { rgb: new Uint8Array(3), width: 1, height: 1 };
/**
 * Vectors with a single 1 make the scores easy to work out: the cosine of a vector with itself is
 * 1, and with one that has its 1 elsewhere 0.
 */
const unit = (i: number) => Array.from({ length: 128 }, (_, k) => (k === i ? 1 : 0));
/**
 * E3 is in the index but not on the roster below, which is how the tests reach the fallback to the
 * index's name.
 */
const { index } = buildIndex([
  { employeeCode: "E1", name: "Index One", vector: unit(0) },
  { employeeCode: "E2", name: "Index Two", vector: unit(1) },
  { employeeCode: "E3", name: "Index Three", vector: unit(2) },
]);
const roster: Roster = {
  employees: [
    { employeeCode: "E1", fullName: "Asha Rao", startMin: null, endMin: null },
    { employeeCode: "E2", fullName: "Ben Ode", startMin: 9 * 60, endMin: 10 * 60 },
  ],
  graceMin: 15,
  scoped: true,
  fetchedMs: 0,
} as unknown as Roster;

/** Landmarks whose eye-line yaw is `yaw`. */
const lm = (yaw: number): FaceCandidate["landmarks"] =>
  [
    [100, 100],
    [140, 100],
    [120 + yaw * 40, 130],
    [105, 150],
    [135, 150],
  ] as [Point, Point, Point, Point, Point];
const read = (vector: number[], yaw = 0, box: Box = BOX): CaptureResult => ({
  ok: true,
  vector,
  score: 0.9,
  landmarks: lm(yaw),
  box,
});
/**
 * Reflecting x also swaps left and right, so the eyes and the mouth corners trade places to keep
 * their order. For yaw 0.3 the nose is at 132 between eyes at 100 and 140. With width 1 it moves
 * to -131 and the eyes to -139 and -99, so the offset from the middle is -12 of 40, a yaw of -0.3.
 */
const mirroredLandmarks = (l: FaceCandidate["landmarks"], width: number): FaceCandidate["landmarks"] => {
  const m = l.map(([x, y]) => [width - x, y] as Point);
  return [m[1], m[0], m[2], m[4], m[3]];
};
const noRead = (reason: "no-face" | "ambiguous-faces" | "face-too-small" | "embedder-failed"): CaptureResult => ({
  ok: false,
  reason,
});
// A vector between E1 and E2: a close call.
const between = unit(0).map((v, i) => (i === 1 ? 0.98 : v));
// Like E1 alone, but not enough to name them without the code.
const grey = unit(0).map((v, i) => (i === 0 ? 0.375 : i === 100 ? Math.sqrt(1 - 0.375 ** 2) : v));
// Nobody in the index.
const stranger = unit(5);

/**
 * A field left out means the good case: a face in view, a frame that arrives, a screen that stays.
 * The exception is `luma`, where leaving it out gives no motion frame.
 */
interface Script {
  now?: number;
  frame?: boolean;
  /**
   * Undefined and null differ here: undefined gives the default face, null says that nobody is in
   * view.
   */
  pose?: FaceCandidate | null;
  read?: CaptureResult;
  luma?: Uint8Array | null;
  shownAfterGrab?: boolean;
}

/**
 * `calls` collects the camera grabs and face reads in order, for tests that check which work a
 * step did. The pose stub leaves no entry.
 */
function deps(script: Script, calls: string[] = []): StepDeps {
  let shown = true;
  return {
    now: () => script.now ?? 1_000_000,
    grabFrame: async () => {
      calls.push("grab");
      // The screen goes away while the grab is under way, so the step starts normally and finds
      // out at its first check afterwards.
      if (script.shownAfterGrab === false) shown = false;
      return script.frame === false ? undefined : FRAME;
    },
    grabMotionFrame: async () => {
      calls.push("motion");
      return script.luma ?? undefined;
    },
    poseOf: async () =>
      script.pose === undefined ? { box: BOX, landmarks: lm(0), score: 0.9 } : (script.pose ?? undefined),
    readFace: async (f, options) => {
      calls.push(options?.track ? "read-tracked" : "read");
      const r = script.read ?? read(unit(0));
      // The face as its mirror image shows it: a faithful reading of a turn flips.
      return f === FRAME || !r.ok ? r : { ...r, landmarks: mirroredLandmarks(r.landmarks, f.width) };
    },
    shown: () => shown,
  };
}

/**
 * Neither a policy nor a turn yaw is given, so the steps run on the shipped defaults.
 */
const inputs = (asleep = false) => ({ roster, index, asleep });
/**
 * The look is one second old on the default clock, well inside its 10 s limit. `extra` is spread
 * last, so a test can override that as well.
 */
const model = (state: FaceState, extra: Partial<FaceModel> = {}): FaceModel => ({
  ...initialFaceModel(),
  state,
  lookStartMs: 1_000_000 - 1000,
  ...extra,
});
/**
 * Fresh deps are made for each call, so what passes from one step to the next is the model alone.
 */
const step = (m: FaceModel, script: Script = {}, asleep = false) => runStep(m, inputs(asleep), deps(script));

describe("watch step", () => {
  it.each<[string, Script, Partial<StepOutcome> & { k: string; box: Box | null }]>([
    ["no frame", { frame: false }, { next: 400, k: "watch", box: null, events: [] }],
    ["no face", { pose: null }, { next: 400, k: "watch", box: null, events: [] }],
    ["a face: look at once", {}, { next: 0, k: "look", box: BOX, events: [{ k: "face" }] }],
  ])("%s", async (_, script, want) => {
    // The old box is there to be lost: "no face" must clear it and a found face must replace it.
    const out = await step(model({ k: "watch" }, { box: [1, 1, 1, 1] }), script);
    expect(out.next).toBe(want.next);
    expect(out.events).toEqual(want.events);
    expect(out.model?.state.k).toBe(want.k);
    // Without a frame the step has learned nothing and returns the model with its old box, so the
    // table's null does not apply to that row.
    if (want.k === "watch" && script.frame === false) return;
    expect(out.model?.box).toEqual(want.box);
  });

  it("starts the look clock and the non-match count when a face is seen", async () => {
    const out = await step(model({ k: "watch" }, { noMatch: 3, lookStartMs: 5 }), { now: 42 });
    expect(out.model).toMatchObject({ lookStartMs: 42, noMatch: 0 });
  });
});

describe("look step", () => {
  const look = (extra: Partial<FaceModel> = {}) => model({ k: "look" }, extra);

  // The last column is the expected count of non-matches. Null marks a failed read, where the
  // cleared box is checked instead. A turned face and a close call leave the count at 0, because
  // neither says that the face is unknown.
  it.each<[string, CaptureResult, string, number | null]>([
    ["ambiguous faces", noRead("ambiguous-faces"), "One person at a time, please.", null],
    ["a face too small", noRead("face-too-small"), "Come a little closer.", null],
    ["no face", noRead("no-face"), "Look at the camera.", null],
    ["an embedder failure", noRead("embedder-failed"), "Look at the camera.", null],
    ["a turned face", read(unit(0), 0.16), "Face the camera straight on.", 0],
    ["a close call between two people", read(between), "Hold still…", 0],
    ["nobody known", read(stranger), "Looking…", 1],
  ])("%s gives the hint %j", async (_, r, hint, noMatch) => {
    const out = await step(look({ box: BOX }), { read: r });
    expect(out.model).toMatchObject({ hint, state: { k: "look" } });
    expect(out.next).toBe(60);
    if (noMatch === null) expect(out.model!.box).toBeNull();
    else expect(out.model!.noMatch).toBe(noMatch);
  });

  it("fails on the fourth non-matching read; close calls in between are not counted", async () => {
    let m = look();
    const texts: string[] = [];
    // Each close call comes with a jump of the box: a new face, so its reads start over.
    const boxes: Box[] = [BOX, [20, 20, 140, 180], BOX, [20, 20, 140, 180], BOX, BOX];
    // The count runs 1, 1, 2, 2, 3, 4, and the fourth reaches MAX_NO_MATCH. Without the jumps a
    // stranger's vector would be averaged with the close call before it, and the reads would no
    // longer mean what their names say.
    for (const [i, r] of [
      read(stranger),
      read(between),
      read(stranger),
      read(between),
      read(stranger),
      read(stranger),
    ].entries()) {
      const out = await step(m, { read: { ...r, box: boxes[i] } as CaptureResult });
      m = out.model!;
      texts.push(m.state.k === "failed" ? m.state.text : m.hint);
    }
    expect(texts).toEqual(["Looking…", "Hold still…", "Looking…", "Hold still…", "Looking…", TEXT_NOT_KNOWN]);
    expect(m.box).toBeNull();
  });

  it("decides on the mean of the face's reads, and starts over when another face steps in", async () => {
    // Alone each read is a close call; together they are plainly E1.
    const a = unit(0).map((v, i) => (i === 1 ? 0.97 : v));
    // Alone, `a` scores about 0.72 for E1 and 0.70 for E2, and `b` does the same with E3. Their
    // mean has 1, 0.485 and 0.485 in the first three places, which gives E1 about 0.82 and the
    // others 0.40: a clear lead.
    const b = unit(0).map((v, i) => (i === 2 ? 0.97 : v));
    const first = await step(look({ box: BOX }), { read: read(a) });
    expect(first.model!.hint).toBe("Hold still…");
    expect((await step(first.model!, { read: read(b) })).model!.state).toMatchObject({
      k: "turn",
      challenge: { employeeCode: "E1" },
    });
    // The same second read, but from a box that does not overlap the first: the earlier read is
    // dropped and `b` is a close call again.
    const moved = await step(first.model!, { read: read(b, 0, [20, 20, 140, 180]) });
    expect(moved.model).toMatchObject({ hint: "Hold still…", reads: [b] });
  });
});

describe("grey zone: the code confirms the face", () => {
  // Equal to the default clock of the scripted deps, so a state entered without an explicit `now`
  // starts at T.
  const T = 1_000_000;
  async function askCode(): Promise<FaceModel> {
    let m = model({ k: "look" }, { box: BOX });
    // The first two grey reads answer "Hold still…"; the third fills FRONT_READS and opens the
    // keypad.
    for (let i = 0; i < FRONT_READS; i++) m = (await step(m, { read: read(grey) })).model!;
    expect(m.state).toMatchObject({ k: "code", startedMs: T });
    expect(promptFor(m.state)).toBe("Please type your employee code");
    return m;
  }

  it("asks for the code only after several reads agree, then the right code leads to the turns", async () => {
    const m = submitCode(await askCode(), "e1", inputs(), T + 5000);
    // The look clock starts again when the code is accepted, so the time spent typing does not use
    // up the 10 s of the look.
    expect(m).toMatchObject({ state: { k: "look" }, claim: "E1", lookStartMs: T + 5000 });
    // One read is enough here: a claimed face is checked against its one code and skips the waits
    // for two or three agreeing reads.
    const out = await step(m, { read: read(grey), now: T + 5100 });
    expect(out.model!.state).toMatchObject({
      k: "turn",
      name: "Asha Rao",
      challenge: { employeeCode: "E1", box: BOX, startedMs: T + 5100 },
    });
  });

  // E2 is on file with a vector at right angles to this face. E9 is on neither list, so the text
  // is checked as typed. Both end in the same message.
  it.each([
    ["a code with another face on file", "E2"],
    ["a code with no face on file", "E9"],
  ])("fails on %s", async (_, code) => {
    expect(submitCode(await askCode(), code, inputs(), T).state).toEqual({ k: "failed", text: TEXT_CODE_MISMATCH });
  });

  it("fails when the face in view after the code is no longer that code's", async () => {
    let m = submitCode(await askCode(), "E1", inputs(), T);
    // Accepting the code set the count to 0, so the fourth mismatch is the one that fails. Reads
    // are emptied after each miss, and the text is that of a wrong code, not of an unknown face.
    for (let i = 0; i < 4; i++) m = (await step(m, { read: read(unit(1)) })).model!;
    expect(m.state).toEqual({ k: "failed", text: TEXT_CODE_MISMATCH });
  });

  it("lets the keypad go back to watching, and ends an unanswered keypad", async () => {
    const m = await askCode();
    expect(cancelCode(m)).toMatchObject({ state: { k: "watch" }, reads: [], claim: null });
    // No model comes back while the keypad waits, so a code submitted during this step is not
    // overwritten by an older state.
    expect(await step(m, { now: T + 1000 })).toEqual({ next: 500, events: [] });
    expect((await step(m, { now: T + 30_001 })).model!.state).toEqual({ k: "failed", text: TEXT_TOO_LONG });
  });
});

describe("look step: its limit, the shift window and the challenge", () => {
  const look = (extra: Partial<FaceModel> = {}) => model({ k: "look" }, extra);
  /** A look that already read `v` once, where the face is now: the next read of it can name it. */
  const seenOnce = (v: number[], extra: Partial<FaceModel> = {}) => look({ box: BOX, reads: [v], ...extra });

  it("names a face only once two reads of it agree", async () => {
    const first = await step(look({ box: BOX }), { read: read(unit(0)) });
    expect(first.model).toMatchObject({ state: { k: "look" }, noMatch: 0, reads: [unit(0)] });
    // A delay of 0 asks for the second read at once; the usual 60 ms pause would only hold up the
    // naming.
    expect(first.next).toBe(0);
    expect((await step(first.model!, { read: read(unit(0)) })).model!.state).toMatchObject({
      k: "turn",
      challenge: { employeeCode: "E1" },
    });
  });
  // The limit itself still passes: at 10,000 ms the look goes on to the turns, at 10,001 it fails
  // before the face is read.
  it.each([
    [LOOK_LIMIT_MS, "turn"],
    [LOOK_LIMIT_MS + 1, "failed"],
  ])("a look %s ms old, whatever its read, goes to %s", async (age, k) => {
    const out = await step(seenOnce(unit(0), { lookStartMs: 1_000_000 - age }), { read: read(unit(0)) });
    expect(out.model!.state.k).toBe(k);
    if (k === "failed") expect(out.model!.state).toEqual({ k: "failed", text: TEXT_NOT_READ });
  });

  it("tests the limit even when no frame comes", async () => {
    // The age is tested before the missing frame, otherwise a camera that delivers nothing would
    // keep the look open for good.
    expect((await step(look({ lookStartMs: 0 }), { frame: false })).model!.state).toEqual({
      k: "failed",
      text: TEXT_NOT_READ,
    });
    expect((await step(look(), { frame: false })).next).toBe(60);
  });

  it("challenges an employee outside the shift window too: the server judges the punch once it knows its direction", async () => {
    // 08:00 local: Ben's window 09:00-10:00 opens at 08:45 with the grace.
    const eight = new Date(2025, 0, 6, 8, 0).getTime();
    // The look starts 100 ms before this clock; with the helper's default start its age would be
    // far over the limit and the step would fail for that reason instead.
    const out = await step(seenOnce(unit(1), { lookStartMs: eight - 100 }), { now: eight, read: read(unit(1)) });
    expect(out.model!.state).toMatchObject({ k: "turn", name: "Ben Ode" });
  });

  it("takes a straight look whose landmarks read it slightly off", async () => {
    // Together with the 0.16 rejected above, this pins the frontal limit between the two values.
    const out = await step(seenOnce(unit(0)), { read: read(unit(0), -0.14) });
    expect(out.model!.state).toMatchObject({ k: "turn", challenge: { step: "turn1" } });
  });

  it.each([
    ["E1", unit(0), "Asha Rao"],
    // not on the roster: the index's name, no window test
    ["E3", unit(2), "Index Three"],
  ])("starts a tracked challenge for %s named %s", async (code, v, name) => {
    const out = await step(seenOnce(v, { hint: "Looking…" }), { read: read(v) });
    const s = out.model!.state;
    expect(s).toMatchObject({
      k: "turn",
      name,
      firstScore: expect.closeTo(1, 6),
      challenge: { step: "turn1", employeeCode: code, box: BOX },
    });
    expect(out.model!.hint).toBe("");
  });
});

describe("turn step", () => {
  const T = 1_000_000;
  // One read is already in the model, so a single step reaches NAMING_READS and starts the
  // challenge at T. The look began 2 s earlier, which later shows up in `matchMs`.
  async function turnModel(vector = unit(0)) {
    const out = await step(model({ k: "look" }, { lookStartMs: T - 2000, box: BOX, reads: [vector] }), {
      now: T,
      read: read(vector),
    });
    expect(out.model!.state.k).toBe("turn");
    return out.model!;
  }
  // Runs the reads 100 ms apart, the first at T + 100, and returns each outcome. A step without a
  // model leaves the current one in place.
  async function feed(m: FaceModel, reads: CaptureResult[], start = T) {
    const outs: StepOutcome[] = [];
    for (const [i, r] of reads.entries()) {
      const out = await step(m, { read: r, now: start + 100 * (i + 1) });
      outs.push(out);
      if (out.model) m = out.model;
      if (out.next === "stop") break;
    }
    return outs;
  }

  it("reports the match once the person turned both ways and looked back, then stops", async () => {
    const outs = await feed(await turnModel(), [read(unit(0), 0.3), read(unit(0), -0.3), read(unit(0), 0.02)]);
    const last = outs.at(-1)!;
    expect(last.next).toBe("stop");
    // The third read comes at T + 300 and the look began at T - 2000, hence 2300 ms.
    expect(last.matched).toEqual({
      employeeCode: "E1",
      fullName: "Asha Rao",
      confidence: expect.closeTo(1, 6),
      livenessScore: 1,
      matchMs: 2300,
    });
    expect(outs.slice(0, 2).map((o) => o.next)).toEqual([60, 60]);
  });

  it("takes the lower of the first and the last identification scores", async () => {
    // The length is 1.25, so this look back scores 1 / 1.25 = 0.8 for E1. That is below the 1 from
    // the naming, and the lower one is reported.
    const lower = unit(0).map((v, i) => (i === 7 ? 0.75 : v));
    const outs = await feed(await turnModel(), [read(unit(0), 0.3), read(unit(0), -0.3), read(lower, 0)]);
    expect(outs.at(-1)!.matched!.confidence).toBeCloseTo(1 / Math.hypot(1, 0.75), 6);
  });

  it.each<[string, CaptureResult[], string]>([
    [
      "someone else identified at the last look",
      [read(unit(0), 0.3), read(unit(0), -0.3), read(unit(1), 0)],
      TEXT_FACE_CHANGED,
    ],
    ["someone else doing the turns", [read(unit(0), 0.3), read(unit(1), -0.3)], TEXT_FACE_CHANGED],
    ["the face jumping across the frame", [read(unit(0), 0.3, [20, 20, 140, 180])], TEXT_FACE_CHANGED],
  ])("fails on %s", async (_, reads, text) => {
    // The failing read must be the last of its row: a further step on a failed state returns no
    // model, and the checks below read one.
    const outs = await feed(await turnModel(), reads);
    expect(outs.at(-1)!.model!.state).toEqual({ k: "failed", text });
    expect(outs.at(-1)!.model!.box).toBeNull();
    expect(outs.at(-1)!.next).toBe(500);
  });

  it("reads every frame of the challenge at the tracked face, and its mirror image while a turn is asked", async () => {
    const calls: string[] = [];
    const m = await turnModel();
    await runStep(m, inputs(), deps({ read: read(unit(0), 0.3) }, calls));
    // The second tracked read is the mirror image. The front look of the same challenge does
    // without it.
    expect(calls).toEqual(["grab", "read-tracked", "read-tracked"]);
  });

  it.each<[string, (f: RgbFrame, r: CaptureResult) => CaptureResult, string]>([
    ["flips on the mirror image", (_, r) => r, "turn2"],
    ["reads the same way mirrored, as a bent print can", (_, r) => ({ ...r, landmarks: lm(0.3) }), "turn1"],
    ["is not found on the mirror image", () => noRead("no-face"), "turn1"],
  ])("counts a turn only where it %s", async (_, onMirror, step) => {
    // By default the direct read gives 0.3 and the mirrored one -0.3, as for a real turn. Each row
    // replaces just the mirrored read.
    const base = deps({ read: read(unit(0), 0.3) });
    const out = await runStep(await turnModel(), inputs(), {
      ...base,
      readFace: async (f, o) => {
        const r = await base.readFace(f, o);
        return f === FRAME ? r : onMirror(f, r);
      },
    });
    expect(out.model!.state).toMatchObject({ k: "turn", challenge: { step } });
  });

  it("waits at the last look while nobody is recognised, until the time runs out", async () => {
    const m = await turnModel();
    // A stranger at the last look neither confirms E1 nor is named as someone else, so the
    // challenge waits instead of failing.
    const outs = await feed(m, [read(unit(0), 0.3), read(unit(0), -0.3), read(stranger, 0), read(stranger, 0)]);
    expect(outs.at(-1)!.model!.state).toMatchObject({ k: "turn", challenge: { step: "front2" } });
    // The right face comes too late: time counts from the start of the challenge at T. The text
    // follows from the step it was in, the look back, so it is not the general one for slowness.
    const late = await step(outs.at(-1)!.model!, { read: read(unit(0), 0), now: T + 12_001 });
    expect(late.model!.state).toEqual({ k: "failed", text: TEXT_NOT_CONFIRMED });
  });

  it("passes a look back that is the person's 1:1, even beside a close second", async () => {
    // As an open question this vector is a close call, about 0.71 for E1 against 0.70 for E2. The
    // look back asks about E1 first, and that 1:1 check settles it.
    const outs = await feed(await turnModel(), [read(unit(0), 0.3), read(unit(0), -0.3), read(between, 0)]);
    expect(outs.at(-1)!.matched).toMatchObject({ employeeCode: "E1" });
  });

  it("says which way to turn and how far, and keeps asking for the other side", async () => {
    const [half, first, back] = await feed(await turnModel(), [
      read(unit(0), 0.1),
      read(unit(0), 0.3),
      read(unit(0), 0.1),
    ]);
    // Side 0 means that neither side is asked for yet, so a turn either way makes progress.
    expect((half.model!.state as Extract<FaceState, { k: "turn" }>).guide).toEqual({
      side: 0,
      progress: expect.closeTo(0.1 / TURN_YAW, 6),
    });
    // The first turn went to the positive side, so the negative one is wanted now. The guide is
    // worked out for the new step, where a yaw of 0.3 points the wrong way and counts as no
    // progress.
    expect((first.model!.state as Extract<FaceState, { k: "turn" }>).guide).toEqual({ side: -1, progress: 0 });
    expect(promptFor(back.model!.state)).toBe("Now turn to the other side");
  });

  it("fails with its own text when the face leaves the view", async () => {
    // The loss must come exactly with the sixth miss: if it came sooner, the last outcome would
    // carry no model and the check would break.
    const outs = await feed(await turnModel(), [read(unit(0), 0.3), ...Array(6).fill(noRead("no-face"))]);
    expect(outs.at(-1)!.model!.state).toEqual({ k: "failed", text: TEXT_FACE_LOST });
  });

  it("keeps the box on a failed read at the last look, and clears it on one during the turns", async () => {
    const m = await turnModel();
    const [turning] = await feed(m, [noRead("no-face")]);
    expect(turning.model!.box).toBeNull();
    // Starts from `m` again, which the feed above did not alter because steps return new models.
    const outs = await feed(m, [read(unit(0), 0.3), read(unit(0), -0.3), noRead("no-face")]);
    expect(outs.at(-1)!.model!.box).toEqual(BOX);
  });

  it("does not advance without a frame", async () => {
    const m = await turnModel();
    // At T + 20,000 the time is long up, but without a frame the challenge is not advanced, and
    // its clock is tested nowhere else.
    const out = await step(m, { frame: false, now: T + 20_000 });
    expect(out).toEqual({ model: m, next: 60, events: [] });
  });

  it("reports nothing when the screen went away before the last look passed", async () => {
    const m = await turnModel();
    const outs = await feed(m, [read(unit(0), 0.3), read(unit(0), -0.3)]);
    // The read would have passed the last look. The step ends right after the grab, before it is
    // made, so there is no match to report.
    const out = await step(outs.at(-1)!.model!, { read: read(unit(0), 0), now: T + 400, shownAfterGrab: false });
    expect(out).toEqual({ next: "stop", events: [] });
  });
});

describe("other steps", () => {
  it("polls a failed state without touching the camera", async () => {
    const calls: string[] = [];
    // Asleep is set as well, which shows that a failure is handled first and no motion frame is
    // taken.
    const out = await runStep(model({ k: "failed", text: "x" }), inputs(true), deps({}, calls));
    expect(out).toEqual({ next: 500, events: [] });
    expect(calls).toEqual([]);
  });

  it("primes motion with the first frame asleep, reports it from the second, and primes again after waking", async () => {
    const dark = new Uint8Array(1024);
    const light = new Uint8Array(1024).fill(200);
    const a = await step(model({ k: "watch" }), { luma: dark }, true);
    expect(a).toMatchObject({ next: 1500, events: [] });
    const b = await step(a.model!, { luma: light }, true);
    expect(b.events).toEqual([{ k: "motion" }]);
    // A missing motion frame returns no model, so the light frame stays as the one to compare
    // with.
    const keep = await step(b.model!, { luma: null }, true);
    expect(keep).toEqual({ next: 1500, events: [] });
    const awake = await step(b.model!, { pose: null });
    expect(awake.model!.prevMotion).toBeNull();
    // Had the light frame outlived the awake step, this dark one would differ from it and be
    // reported as motion.
    const again = await step(awake.model!, { luma: dark }, true);
    expect(again.events).toEqual([]);
  });

  it("stops when the screen went away during the grab", async () => {
    expect(await step(model({ k: "watch" }), { shownAfterGrab: false })).toEqual({ next: "stop", events: [] });
  });

  it("returns from a failure to watching: the timeout clears the hint, Close keeps it", () => {
    const m = model({ k: "failed", text: "x" }, { hint: "Looking…" });
    expect(afterFailedShown(m)).toMatchObject({ state: { k: "watch" }, hint: "" });
    expect(closeFailure(m)).toMatchObject({ state: { k: "watch" }, hint: "Looking…" });
  });
});

describe("prompts, dots and reticle", () => {
  // The prompts and dots depend on the step and the name; the other fields are there to satisfy
  // the type.
  const turn = (step: "turn1" | "turn2" | "front2"): FaceState => ({
    k: "turn",
    name: "Asha",
    firstScore: 1,
    challenge: { step, employeeCode: "E1", firstSide: 0, startedMs: 0, turns: 2, want: 0 },
    front: unit(0),
    guide: { side: 0, progress: 0 },
  });
  it.each<[FaceState, string, string[] | null]>([
    [{ k: "watch" }, "Step in front of the camera", null],
    [{ k: "look" }, "Look at the camera", null],
    [turn("turn1"), "Asha, turn your head slowly to one side", ["active", "todo", "todo"]],
    [turn("turn2"), "Now turn to the other side", ["done", "active", "todo"]],
    [turn("front2"), "Look at the camera again", ["done", "done", "active"]],
  ])("%o", (s, prompt, dots) => {
    expect(promptFor(s)).toBe(prompt);
    if (s.k === "turn") expect(stepDots(s.challenge)).toEqual(dots);
  });

  // Checked on the first row: 640 - 100 - 8 = 532 places the left edge at 240 + 665 = 905, and the
  // width is (100 + 16) * 1.25 = 145. In the portrait row the margin reaches past the square, and
  // left comes out as -10: the result is not clipped.
  it.each<[string, number, number, Box | null, ReturnType<typeof reticleRect>]>([
    // S = 800, k = 1.25, margin 0.08 * 100 = 8
    [
      "a face at the frame's left edge is drawn at the right",
      1280,
      800,
      [0, 100, 100, 100],
      { left: 240 + 532 * 1.25, top: 92 * 1.25, width: 145, height: 145 },
    ],
    [
      "portrait: the square is centred vertically",
      800,
      1280,
      [540, 0, 100, 100],
      { left: -8 * 1.25, top: 240 - 8 * 1.25, width: 145, height: 145 },
    ],
    ["no size yet", 0, 800, [0, 0, 10, 10], null],
    ["no box", 1280, 800, null, null],
  ])("%s", (_, w, h, box, want) => {
    const r = reticleRect(w, h, box);
    if (want === null) expect(r).toBeNull();
    else for (const key of ["left", "top", "width", "height"] as const) expect(r![key]).toBeCloseTo(want[key], 9);
  });
});
