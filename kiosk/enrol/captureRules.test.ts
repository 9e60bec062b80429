/*
 * Drives `runEnrolCapture` from scripted shots instead of a camera and models, and checks the
 * prompts, template or failure text it reports. `run` turns a list of shots into a `CaptureIo`
 * whose grabs, reads and sleeps only move a virtual clock and an operation counter, so fifteen
 * seconds of capture pass without real waiting. The same counter decides when the screen counts as
 * gone and stamps each report. Most cases begin with three frontal reads of one face and then vary
 * the head turn; a last table checks `activeDot` alone.
 */
import { describe, expect, it } from "vitest";
import type { CaptureResult } from "../../core/face/capture";
import type { Point, RgbFrame } from "../../core/face/types";
import {
  FACE_CHANGED_TEXT,
  FACE_LOST_TEXT,
  FACE_STRAIGHT_HINT,
  NO_CLEAR_LOOK_TEXT,
  ONLY_EMPLOYEE_HINT,
  START_DELAY_MS,
  TURN_TOO_LONG_TEXT,
  UNUSABLE_READ_TEXT,
  activeDot,
  prompt,
  runEnrolCapture,
  type CaptureIo,
  type CaptureView,
} from "./captureRules";

// One camera frame as the models would see it: nothing, a failed read, or a face at a yaw.
type Shot =
  | null
  | { fail: "no-face" | "ambiguous-faces" | "face-too-small" | "embedder-failed" }
  | { yaw: number; vector: number[]; box?: Box };
type Box = [number, number, number, number];
const BOX: Box = [80, 80, 80, 80];

/**
 * One RGB pixel is enough, because `read` below ignores the frame and answers from the current
 * shot.
 */
const FRAME: RgbFrame = { rgb: new Uint8Array(3), width: 1, height: 1 };

/** Landmarks whose head yaw is exactly `yaw`: eyes 40 px apart, nose shifted by yaw × 40. */
function landmarks(yaw: number): [Point, Point, Point, Point, Point] {
  // The eyes' midpoint is x = 120, so a yaw of 0.35 puts the nose at 134 and −0.3 puts it at 108.
  return [
    [100, 100],
    [140, 100],
    [120 + yaw * 40, 120],
    [105, 140],
    [135, 140],
  ];
}

/** A unit vector; people with different seeds are far apart, `jitter` keeps the same person close. */
function person(seed: number, jitter = 0, length = 128): number[] {
  // With jitter 0 the cosine term vanishes, so equal seeds give identical vectors; a small jitter
  // bends the vector slightly without changing the seed's pattern.
  const v = Array.from(
    { length },
    (_, i) => Math.sin((i + 1) * (seed + 1) * 1.7) + jitter * Math.cos(i * 3.1 + jitter),
  );
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
}

/**
 * `j` picks the jitter: 0, 1 and 2 give 0, 0.05 and 0.1, three slightly different reads of one
 * person. `turned` uses the same seed without jitter, so its vector equals that of `ASHA(0)`.
 */
const ASHA = (j = 0) => ({ yaw: 0.02, vector: person(1, j * 0.05) });
/**
 * Looks straight ahead like the employee, so only the vector tells the two apart.
 */
const RAVI = { yaw: 0.0, vector: person(7) };
const turned = (yaw: number) => ({ yaw, vector: person(1) });

interface Run {
  views: { at: number; view: CaptureView }[];
  vector?: number[];
  failed?: string;
  at: number;
  /** Operations done when each report came. */
  reportedAt: number[];
  /** The box each read was asked to follow. */
  tracked: (Box | null)[];
}

/**
 * Runs the sequence on a virtual clock: a grab takes 30 ms, a read 40 ms. The
 * shots are used in order, the last one again and again; `goneAfter` ends the screen after that
 * many operations.
 */
async function run(shots: Shot[], goneAfter = Infinity): Promise<Run> {
  // Times are compared only as differences from `start`, so the starting value does not affect a
  // result.
  let now = 1_000_000;
  let ops = 0;
  let next = 0;
  let current: Shot = null;
  const out: Run = { views: [], at: 0, reportedAt: [], tracked: [] };
  const io: CaptureIo = {
    async grab() {
      ops++;
      now += 30;
      // The shot stays in `current` for the read that follows. Once the list is used up its last
      // shot repeats, which is how a short list can run into a timeout.
      current = shots[Math.min(next++, shots.length - 1)];
      return current === null ? undefined : FRAME;
    },
    async read(_frame, options): Promise<CaptureResult> {
      ops++;
      now += 40;
      const s = current;
      // The sequence must skip the read when a grab gave no frame; reading anyway makes the test
      // fail here.
      if (s === null) throw new Error("read without a frame");
      // Frontal reads pass no options and are recorded as null; challenge reads record the box
      // they follow.
      out.tracked.push(options?.track ?? null);
      if ("fail" in s) return { ok: false, reason: s.fail };
      return { ok: true, vector: s.vector, score: 0.9, landmarks: landmarks(s.yaw), box: s.box ?? BOX };
    },
    async sleep(ms) {
      ops++;
      now += ms;
    },
    now: () => now,
    // With `goneAfter` 6 the sixth operation still completes, and the check after it finds the
    // screen gone.
    live: () => ops < goneAfter,
  };
  const start = now;
  await runEnrolCapture("EMP-0042", io, {
    show: (view) => {
      out.reportedAt.push(ops);
      out.views.push({ at: now - start, view });
    },
    vector: (t) => {
      out.reportedAt.push(ops);
      out.vector = t;
    },
    fail: (text) => {
      out.reportedAt.push(ops);
      out.failed = text;
    },
  });
  out.at = now - start;
  return out;
}

const prompts = (r: Run) => r.views.map((v) => prompt(v.view));
/**
 * One side, the other side, then a frontal look with the employee's own vector: the shortest list
 * that passes the challenge.
 */
const TURNS: Shot[] = [turned(0.35), turned(-0.3), ASHA()];

describe("enrolment capture sequence", () => {
  it("averages three agreeing frontal reads, then passes the head turn ending on the same face", async () => {
    const r = await run([ASHA(0), ASHA(1), ASHA(2), ...TURNS]);
    expect(r.failed).toBeUndefined();
    const mean = [0, 1, 2].map((j) => person(1, j * 0.05));
    expect(r.vector).toHaveLength(128);
    // The template is the plain average of the three vectors, not scaled back to unit length.
    r.vector!.forEach((x, i) => expect(x).toBeCloseTo((mean[0][i] + mean[1][i] + mean[2][i]) / 3, 12));
    // The set folds repeated prompts, so this checks the order in which they first appear, not how
    // many frames each step took.
    expect([...new Set(prompts(r))]).toEqual([
      "Hold still…  (1/3)",
      "Hold still…  (2/3)",
      "Hold still…  (3/3)",
      "Turn your head slowly to one side",
      "Now turn to the other side",
      "Look at the camera again",
    ]);
    // Nothing is read before the start delay; 3/3 stays up for the pause before the challenge.
    expect(r.views[0].at).toBeGreaterThanOrEqual(START_DELAY_MS);
    const third = r.views.find((v) => prompt(v.view).endsWith("(3/3)"))!;
    const firstTurn = r.views.find((v) => v.view.state.k === "turn")!;
    // The third sample shows at 1610 ms (800 delay, three grab-and-read pairs of 70, two pauses of
    // 300) and the first turn at 1910.
    expect(firstTurn.at - third.at).toBe(300);
  });

  it("starts the count again when one pair of the three disagrees, within the same budget", async () => {
    // The third read completes the set and shows 3/3 before the comparison rejects it, so 0/3
    // follows at once. The next three shots form a fresh set.
    const r = await run([ASHA(0), ASHA(1), RAVI, ASHA(0), ASHA(1), ASHA(2), ...TURNS]);
    const ps = prompts(r);
    expect(ps.slice(0, 4)).toEqual([
      "Hold still…  (1/3)",
      "Hold still…  (2/3)",
      "Hold still…  (3/3)",
      `${ONLY_EMPLOYEE_HINT}  (0/3)`,
    ]);
    expect(ps).toContain("Hold still…  (3/3)");
    expect(r.vector).toBeDefined();
    expect(r.vector![0]).toBeCloseTo(person(1, 0.05)[0], 2);
  });

  it.each<[string, Shot, string]>([
    ["two faces", { fail: "ambiguous-faces" }, "Only the employee in front of the camera, please."],
    ["a small face", { fail: "face-too-small" }, "Come closer."],
    ["no face", { fail: "no-face" }, "Look at the camera."],
    ["a broken embedder", { fail: "embedder-failed" }, "Look at the camera."],
    ["a turned face", turned(0.15), FACE_STRAIGHT_HINT],
    ["a face turned the other way", turned(-0.11), FACE_STRAIGHT_HINT],
  ])("only hints at %s, without counting it", async (_name, shot, hint) => {
    const r = await run([ASHA(0), shot, ASHA(1), ASHA(2), ...TURNS]);
    expect(prompts(r).slice(0, 3)).toEqual(["Hold still…  (1/3)", `${hint}  (1/3)`, "Hold still…  (2/3)"]);
    expect(r.vector).toBeDefined();
  });

  it("counts a face at the frontal bound (yaw 0.1) as frontal", async () => {
    const r = await run([turned(0.1), turned(-0.1), ASHA(), ...TURNS]);
    expect(prompts(r).slice(0, 3)).toEqual(["Hold still…  (1/3)", "Hold still…  (2/3)", "Hold still…  (3/3)"]);
  });

  it("fails after 15 s without three agreeing frontal reads, frames missing included", async () => {
    // The repeated turned face costs 70 ms a round with no pause. The budget is checked only
    // before a grab, so the last round ends slightly late: 15,060 ms after the start delay, inside
    // the 200 ms allowed.
    const r = await run([null, null, { fail: "no-face" }, ASHA(0), turned(0.4)]);
    expect(r.failed).toBe(NO_CLEAR_LOOK_TEXT);
    expect(r.vector).toBeUndefined();
    expect(r.at).toBeGreaterThan(START_DELAY_MS + 15_000);
    expect(r.at).toBeLessThan(START_DELAY_MS + 15_000 + 200);
  });

  it("refuses a template that does not have 128 values", async () => {
    const short = { yaw: 0, vector: person(1, 0, 64) };
    const r = await run([short]);
    expect(r.failed).toBe(UNUSABLE_READ_TEXT);
  });

  it("follows the face of the last sample through the challenge", async () => {
    const moved: Box = [90, 84, 80, 80];
    // Only the third sample has the moved box, so the fourth read shows that the challenge starts
    // from the last sample; the fifth follows the box of the first turned read.
    const r = await run([ASHA(0), ASHA(1), { ...ASHA(2), box: moved }, turned(0.35), turned(-0.3), ASHA()]);
    expect(r.vector).toBeDefined();
    expect(r.tracked.slice(0, 3)).toEqual([null, null, null]);
    expect(r.tracked[3]).toEqual(moved);
    expect(r.tracked[4]).toEqual(BOX);
  });

  it.each<[string, Shot[], string]>([
    ["the face jumps elsewhere in the frame", [{ ...turned(0.35), box: [400, 400, 80, 80] }], FACE_CHANGED_TEXT],
    [
      "the face is lost for six frames in a row",
      [turned(0.35), null, null, { fail: "no-face" }, null, { fail: "no-face" }, null, ASHA()],
      FACE_LOST_TEXT,
    ],
    [
      "another person does the turns",
      [
        { yaw: 0.35, vector: person(7) },
        { yaw: -0.3, vector: person(7) },
        { yaw: 0.35, vector: person(7) },
      ],
      TURN_TOO_LONG_TEXT,
    ],
  ])("fails the challenge when %s", async (_name, challengeShots, text) => {
    const r = await run([ASHA(0), ASHA(1), ASHA(2), ...challengeShots]);
    expect(r.failed).toBe(text);
    expect(r.vector).toBeUndefined();
  });

  it("fails at once when another person looks back at the end of the turn", async () => {
    // At the look back a score below the threshold gives an empty matched code instead of null,
    // which ends the challenge as another person without waiting for the timeout.
    const r = await run([ASHA(0), ASHA(1), ASHA(2), turned(0.35), turned(-0.3), RAVI]);
    expect(r.failed).toBe(FACE_CHANGED_TEXT);
    expect(r.vector).toBeUndefined();
  });

  it("keeps waiting at the look back while reads fail or the face stays turned, until the challenge times out", async () => {
    // Each miss is followed by a turned face, so the misses never add up to the six in a row that
    // would fail as a lost face.
    const r = await run([
      ASHA(0),
      ASHA(1),
      ASHA(2),
      turned(0.35),
      turned(-0.3),
      { fail: "no-face" },
      turned(0.3),
      null,
      turned(0.3),
      { fail: "ambiguous-faces" },
      turned(-0.3),
    ]);
    expect(r.failed).toBe(TURN_TOO_LONG_TEXT);
    // The failed challenge is reported as text and never shown, so the last view is still the step
    // it was waiting in.
    const last = r.views[r.views.length - 1].view;
    expect(last.state.k === "turn" && last.state.challenge.step).toBe("front2");
  });

  it.each([
    ["during the start delay", 1],
    ["while collecting samples", 6],
    ["during the challenge", 14],
  ])("reports nothing once the screen goes away %s", async (_name, after) => {
    // The start delay is operation 1 and each sample takes three more: grab, read, pause.
    // Operation 6 is therefore the second sample's read, and 14 the grab of the second challenge
    // frame.
    const r = await run([ASHA(0), ASHA(1), ASHA(2), turned(0.35), turned(-0.3), ASHA()], after);
    expect(r.vector).toBeUndefined();
    expect(r.failed).toBeUndefined();
    expect(r.reportedAt.every((ops) => ops < after)).toBe(true);
  });
});

describe("capture progress", () => {
  it.each([
    [{ k: "front", got: 2 } as const, 0],
    ["turn1", 1],
    ["turn2", 2],
    ["front2", 3],
  ] as const)("puts the active dot for %j at %i", (state, dot) => {
    // A string names a challenge step and is wrapped in a full challenge; `activeDot` looks only
    // at the step, so the other fields do not affect the result.
    const s =
      typeof state === "string"
        ? {
            k: "turn" as const,
            challenge: {
              step: state,
              employeeCode: "E",
              firstSide: 0 as const,
              startedMs: 0,
              turns: 2,
              want: 0 as const,
            },
          }
        : state;
    expect(activeDot(s)).toBe(dot);
  });
});
