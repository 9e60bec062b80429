/*
 * Pins down the head-turn challenge with made-up observations, without models or images.
 * startChallenge gives a state, advance takes that state with one observation and a time and
 * returns the next, and the tests compare the steps reached: turn1, turn2, front2, then passed or
 * failed. A challenge started without a box goes by yaw and matched code alone; one with a box
 * also weighs position, scores and missing frames. The other tables cover the measures that feed
 * it, such as headYaw and personScores, and the guidance drawn from it.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Point } from "./types";
import {
  advance,
  agreedYaw,
  challengeScore,
  headYaw,
  personScores,
  randomSide,
  startChallenge,
  turnGuide,
  type Challenge,
  type ChallengeObservation,
} from "./challenge";
import { FRONT_READ_YAW, TURN_YAW } from "./constants";
import { mirrorBox, mirrorFrame } from "./mirror";

const T0 = 1_700_000_000_000;
const look = (yaw: number | null, matchedCode: string | null = null): ChallengeObservation => ({ yaw, matchedCode });

/** Feeds observations one per 100 ms and returns every state reached. */
function run(c: Challenge, obs: ChallengeObservation[]): Challenge[] {
  const out: Challenge[] = [];
  obs.forEach((o, i) => {
    // Each returned state feeds the next frame, so out[i] is the state after obs[i].
    c = advance(c, o, T0 + 100 * (i + 1));
    out.push(c);
  });
  return out;
}

describe("headYaw", () => {
  // Yaw works out as (nose - midpoint) · (eye2 - eye1) / distance². For the tilted eyes (0, 0) and
  // (30, 40) that is (6, 8) · (30, 40) / 2500 = 0.2. The sign follows the order of the eyes: with
  // (140, 100) first the axis points left, so an offset of -10 gives 400 / 1600 = 0.25.
  // Coincident, missing or NaN points give null, not 0, which would read as facing the camera.
  it.each<[string, Point[] | null, number | null]>([
    [
      "nose between the eyes",
      [
        [100, 100],
        [140, 100],
        [120, 150],
      ],
      0,
    ],
    [
      "nose left of the midpoint",
      [
        [100, 100],
        [140, 100],
        [110, 120],
      ],
      -0.25,
    ],
    [
      "a face rolled 53°, nose straight below the eye line",
      [
        [0, 0],
        [30, 40],
        [-9, 38],
      ],
      0,
    ],
    [
      "tilted eyes, nose moved along the eye line",
      [
        [0, 0],
        [30, 40],
        [21, 28],
      ],
      0.2,
    ],
    [
      "level eyes given right to left measure from the image-left eye",
      [
        [140, 100],
        [100, 100],
        [110, 120],
      ],
      0.25,
    ],
    [
      "eyes at one point",
      [
        [100, 100],
        [100, 100],
        [110, 120],
      ],
      null,
    ],
    [
      "fewer than three points",
      [
        [100, 100],
        [140, 100],
      ],
      null,
    ],
    ["none", null, null],
    [
      "a NaN eye",
      [
        [NaN, 100],
        [140, 100],
        [110, 120],
      ],
      null,
    ],
    [
      "a NaN nose",
      [
        [100, 100],
        [140, 100],
        [NaN, 120],
      ],
      null,
    ],
  ])("%s", (_, lm, expected) => {
    const y = headYaw(lm);
    if (expected === null) expect(y).toBeNull();
    else expect(y).toBeCloseTo(expected, 12);
  });

  it("ignores the nose's vertical position and extra points", () => {
    const base: Point[] = [
      [100, 100],
      [140, 100],
      [130, 0],
    ];
    expect(headYaw([...base, [0, 0], [1, 1]])).toBe(
      headYaw([
        [100, 100],
        [140, 100],
        [130, 999],
      ]),
    );
  });

  it.each([
    // eyes 125 px apart exactly, the nose 0.22 eye distances along the eye line and off it across
    [[61.9, 109.2] as Point, 0.22, "turn2"],
    [[16.1, 69.8] as Point, -0.22, "turn2"],
  ])("measures the eye distance exactly: nose at %s gives yaw %s, a turn", (nose, yaw, step) => {
    const y = headYaw([[0, 0], [120, 35], nose]);
    // The eye distance is sqrt(120² + 35²) = 125, and (1.9, 91.7) · (120, 35) / 15625 = 0.22. The
    // comparison is exact because a last-bit rounding error could put the yaw on the wrong side of
    // a threshold of the same value.
    expect(y).toBe(yaw);
    expect(advance(startChallenge("E", T0), look(y), T0).step).toBe(step);
  });
});

describe("startChallenge", () => {
  // A wanted side holds only for a single turn. With two or more, the first may go either way and
  // want falls back to 0.
  it.each([
    [{}, 2, 0],
    [{ turns: 1 }, 1, 0],
    [{ turns: 1, want: -1 as const }, 1, -1],
    [{ turns: 2, want: 1 as const }, 2, 0],
    [{ turns: 3, want: 1 as const }, 3, 0],
  ])("options %o give turns %s and want %s", (opts, turns, want) => {
    expect(startChallenge("E7", T0, opts)).toEqual({
      step: "turn1",
      employeeCode: "E7",
      firstSide: 0,
      startedMs: T0,
      turns,
      want,
      wrongSide: false,
    });
  });

  // One as small as FRONT_READ_YAW would take a straight look for a turn, so that bound itself is
  // refused, and so is 0.8 at the other end. A refused value stays undefined, which leaves
  // TURN_YAW in force.
  it.each([
    ["a site's own threshold", 0.18, 0.18],
    ["one no wider than a look at the camera as read", FRONT_READ_YAW, undefined],
    ["one past any real turn", 0.8, undefined],
    ["not a number", NaN, undefined],
  ])("takes %s as the turn threshold or keeps the shipped one", (_, given, kept) => {
    expect(startChallenge("E", T0, { turnYaw: given }).turnYaw).toBe(kept);
  });

  it("turns and guides by the challenge's own threshold", () => {
    const own = startChallenge("E", T0, { turnYaw: 0.18, box: [0, 0, 100, 100] });
    const near = {
      yaw: 0.19,
      matchedCode: null,
      box: [0, 0, 100, 100] as [number, number, number, number],
      score: 0.6,
    };
    // 0.09 is half of this challenge's 0.18. The guide has to scale by the threshold advance uses,
    // or it would show a full turn before or after the turn counts.
    expect(turnGuide(own, 0.09)).toEqual({ side: 0, progress: 0.5 });
    const second = advance(own, near, T0 + 100);
    expect(second.step).toBe("turn2");
    expect(advance(second, { ...near, yaw: -0.19 }, T0 + 200).step).toBe("front2");
    // A stricter one holds back what the shipped one takes.
    const strict = startChallenge("E", T0, { turnYaw: 0.3, box: [0, 0, 100, 100] });
    expect(advance(strict, { ...near, yaw: 0.25 }, T0 + 100).step).toBe("turn1");
    expect(advance(startChallenge("E", T0, { box: [0, 0, 100, 100] }), { ...near, yaw: 0.25 }, T0 + 100).step).toBe(
      "turn2",
    );
  });
});

describe("advance", () => {
  it("passes a default challenge: one side, the other side, then a frontal look by the same person", () => {
    // 0.3 leads to turn2 with side 1; 0.4 is the same side again, so the step stays; -0.22 is the
    // other side and leads to front2; 0.05 with the right code passes.
    const steps = run(startChallenge("E7", T0), [look(0.3), look(0.4), look(-0.22), look(0.05, "E7")]);
    expect(steps.map((c) => c.step)).toEqual(["turn2", "turn2", "front2", "passed"]);
    expect(steps[0].firstSide).toBe(1);
    expect(challengeScore(steps[3])).toBe(1);
  });

  it.each([
    ["turn1", TURN_YAW - 0.0001, "turn1"],
    ["turn1", TURN_YAW, "turn2"],
    ["turn1", -TURN_YAW, "turn2"],
    ["turn2 after +", 0.5, "turn2"],
    ["turn2 after +", -(TURN_YAW - 0.0001), "turn2"],
    ["turn2 after +", -TURN_YAW, "front2"],
  ])("in %s, yaw %s gives %s", (where, yaw, step) => {
    let c = startChallenge("E", T0);
    if (where.startsWith("turn2")) c = advance(c, look(0.3), T0);
    expect(advance(c, look(yaw), T0 + 1).step).toBe(step);
  });

  describe("front2", () => {
    const front2 = run(startChallenge("E7", T0), [look(-0.3), look(0.3)])[1];
    // Yaw comes before identity: at 0.3 even a wrong code changes nothing, as the face is not
    // frontal yet. Once it is, null means nobody was recognised and the challenge waits for a
    // later frame, while a different code ends it at once.
    it.each<[number, string | null, string, string | undefined]>([
      [0.1, "E7", "passed", undefined],
      // A straight look can read this far off.
      [-FRONT_READ_YAW, "E7", "passed", undefined],
      [FRONT_READ_YAW + 0.0001, "E7", "front2", undefined],
      [0.05, null, "front2", undefined],
      [0.05, "", "failed", "other-person"],
      [0.05, "E8", "failed", "other-person"],
      [0.3, "E8", "front2", undefined],
    ])("yaw %s matched %o gives %s", (yaw, code, step, failure) => {
      const next = advance(front2, look(yaw, code), T0 + 500);
      expect(next.step).toBe(step);
      expect(next.failure).toBe(failure);
    });
  });

  it("handles a frame at exactly the time limit and times out a millisecond later, even without a face", () => {
    const c = startChallenge("E", T0);
    expect(advance(c, look(0.3), T0 + 12000).step).toBe("turn2");
    // The time has to be checked before a frame without a face is passed over; otherwise a
    // challenge with nobody in view would never end.
    expect(advance(c, look(null), T0 + 12001)).toMatchObject({ step: "failed", failure: "timeout" });
  });

  it("keeps a challenge unchanged on a frame without a face or with a non-finite yaw", () => {
    const c = startChallenge("E", T0);
    // toBe asks for the very same object, so a caller can tell by identity that nothing changed.
    expect(advance(c, look(null), T0 + 1)).toBe(c);
    expect(advance(c, { yaw: undefined, matchedCode: undefined }, T0 + 1)).toBe(c);
    // NaN must not count as a turn (NaN > 0 is false, which would read as side -1)
    expect(advance(c, look(NaN), T0 + 1)).toBe(c);
    const front2 = run(c, [look(-0.3), look(0.3)])[1];
    expect(advance(front2, look(NaN, "E"), T0 + 300)).toBe(front2);
  });

  it("runs a one-turn challenge to a wanted side, flagging turns to the other side", () => {
    const c = startChallenge("E", T0, { turns: 1, want: -1 });
    // 0.3 is the wrong side and sets the flag, 0.35 leaves it set, 0.0 clears it, and -0.3 is the
    // wanted side and, as the only turn, leads straight to front2.
    const steps = run(c, [look(0.3), look(0.35), look(0.0), look(-0.3), look(0, "E")]);
    expect(steps.map((s) => [s.step, s.wrongSide])).toEqual([
      ["turn1", true],
      ["turn1", true],
      ["turn1", false],
      ["front2", false],
      ["passed", false],
    ]);
    expect(steps[1]).toBe(steps[0]);
    expect(steps[3].firstSide).toBe(-1);
    // a frontal face with wrongSide already false returns the same record
    expect(advance(c, look(0.01), T0 + 1)).toBe(c);
  });

  it("a one-turn challenge to either side goes straight to front2", () => {
    const c = advance(startChallenge("E", T0, { turns: 1 }), look(0.25), T0 + 1);
    expect(c).toMatchObject({ step: "front2", firstSide: 1 });
  });

  it("never changes a finished challenge and never mutates its input", () => {
    const obs = fc.record({
      yaw: fc.option(fc.double({ min: -1, max: 1, noNaN: false }), { nil: null }),
      matchedCode: fc.option(fc.constantFrom("E", "X", ""), { nil: null }),
    });
    // Gaps of up to 2000 ms over at most 40 frames can add up to 80 s, so runs can cross the 12 s
    // limit and carry on after the end.
    fc.assert(
      fc.property(
        fc.array(fc.tuple(obs, fc.integer({ min: 0, max: 2000 })), { maxLength: 40 }),
        fc.constantFrom(1, 2),
        fc.constantFrom(-1, 0, 1),
        (seq, turns, want) => {
          let c = startChallenge("E", T0, { turns, want: want as -1 | 0 | 1 });
          let now = T0;
          for (const [o, dt] of seq) {
            now += dt;
            // A deep copy from before the call; comparing it with c afterwards catches a write
            // into the old state.
            const before = structuredClone(c);
            const next = advance(c, o, now);
            expect(c).toEqual(before);
            if (c.step === "passed" || c.step === "failed") expect(next).toBe(c);
            c = next;
          }
        },
      ),
    );
  });
});

describe("tracked challenge", () => {
  type Box = [number, number, number, number];
  const BOX: Box = [200, 150, 160, 200];
  // Shifts the box right by dx, or grows it from its top-left corner. Against BOX, at(20) has an
  // IoU of 140 / 180 = 0.78, at(170) has none and at(0, 2) has 0.25.
  const at = (dx: number, scale = 1): Box => [200 + dx, 150, 160 * scale, 200 * scale];
  /** A face on this frame: yaw, where, how much it is the person and anyone else. */
  const seen = (
    yaw: number,
    box: Box = BOX,
    score = 0.7,
    rivalScore: number | null = 0.1,
    matchedCode: string | null = null,
  ): ChallengeObservation => ({
    yaw,
    box,
    score,
    rivalScore,
    matchedCode,
  });
  /** A face like this attempt's front read (self score 0.6), with its template and rival scores. */
  const self = (yaw: number, score: number, rivalScore = 0.1): ChallengeObservation => ({
    ...seen(yaw, BOX, score, rivalScore),
    selfScore: 0.6,
  });
  const none: ChallengeObservation = { yaw: null, matchedCode: null };
  const honest = [seen(0.3), seen(-0.3, at(20)), seen(0.02, at(10), 0.9, 0.1, "E")];
  const tracked = () => startChallenge("E", T0, { box: BOX });
  const last = (obs: ChallengeObservation[]) => run(tracked(), obs).at(-1)!;

  // Five frames in a row without the face are forgiven and the sixth ends it; a face without its
  // box counts as missing. A jump in place or size, or a rival at 0.6 against 0.3, fails at once,
  // while a face merely too unlike the person, such as 0.25, just leaves its turn uncounted.
  // Likeness to the front read can stand in for the template: selfScore 0.6 carries a turn scored
  // 0.3, and one scored 0.35 against a rival at 0.45, but selfScore 0.36 does not.
  it.each<[string, ChallengeObservation[], string, string?]>([
    ["an honest turn, moving a little", honest, "passed"],
    [
      "a few frames without the face on the way",
      [seen(0.3), none, none, none, none, none, seen(-0.3), seen(0, BOX, 0.9, 0.1, "E")],
      "passed",
    ],
    [
      "the face gone for more than five frames",
      [seen(0.3), none, none, none, none, none, none, seen(-0.3)],
      "failed",
      "face-lost",
    ],
    [
      "a face read without its box counts as gone",
      [seen(0.3), ...Array(6).fill({ yaw: -0.3, matchedCode: null })],
      "failed",
      "face-lost",
    ],
    ["the box jumps to another place", [seen(0.3), seen(-0.3, at(170))], "failed", "other-person"],
    ["the box jumps in size", [seen(0.3), seen(-0.3, at(0, 2))], "failed", "other-person"],
    [
      "someone else turns (not enrolled)",
      [seen(0.3, BOX, 0.2), seen(-0.3, BOX, 0.25), seen(0, BOX, 0.9, 0.1, "E")],
      "turn1",
    ],
    ["someone else turns (enrolled)", [seen(0.3), seen(-0.3, BOX, 0.3, 0.6)], "failed", "other-person"],
    ["a frontal frame that is plainly someone else", [seen(0.02, BOX, 0.35, 0.5)], "failed", "other-person"],
    ["a turn frame with no score", [{ yaw: 0.3, box: BOX, matchedCode: null }], "turn1"],
    [
      "a rival below the turn threshold is no one",
      [seen(0.3, BOX, 0.45, 0.39), seen(-0.3), seen(0, BOX, 0.9, 0.1, "E")],
      "passed",
    ],
    ["yaw past the bound is no turn", [seen(0.81), seen(-0.9)], "turn1"],
    [
      "a turn below the template threshold that is plainly the face read at the start",
      [self(0.3, 0.3), self(-0.3, 0.3), seen(0, BOX, 0.9, 0.1, "E")],
      "passed",
    ],
    [
      "a turn that resembles a look-alike's template more, but is the face read at the start",
      [self(0.3, 0.35, 0.45), self(-0.3, 0.35, 0.45), seen(0, BOX, 0.9, 0.1, "E")],
      "passed",
    ],
    ["a turn like neither the template nor the front read", [{ ...self(0.3, 0.3), selfScore: 0.36 }], "turn1"],
    [
      "another enrolled face turning, unlike the front read",
      [{ ...self(0.3, 0.2, 0.7), selfScore: 0.2 }],
      "failed",
      "other-person",
    ],
  ])("%s: %s", (_, obs, step, failure) => {
    const c = last(obs);
    expect(c.step).toBe(step);
    expect(c.failure).toBe(failure);
  });

  it("takes the score exactly at the turn threshold and the yaw exactly at the bound", () => {
    // Both bounds are inclusive, and a rival that only equals the person's score does not block
    // the turn.
    expect(last([seen(0.8, BOX, 0.4, 0.4)]).step).toBe("turn2");
    expect(last([seen(0.8, BOX, 0.3999)]).step).toBe("turn1");
  });

  it("an untracked challenge (no box at the start) reads yaw alone, as before", () => {
    const c = startChallenge("E", T0);
    expect(c.box).toBeUndefined();
    // Scores of 0, a jump of 300 px, six frames without a face and a rival at 0.9 would each
    // matter to a tracked challenge. With no box at the start none of them is weighed.
    const steps = run(c, [
      seen(0.3, BOX, 0),
      seen(-0.3, at(300), 0),
      none,
      none,
      none,
      none,
      none,
      none,
      seen(0, at(-100), 0, 0.9, "E"),
    ]);
    expect(steps.at(-1)!.step).toBe("passed");
  });

  it("starts untracked for an unusable box", () => {
    // A box with a NaN or zero side cannot be followed, so it is dropped and the challenge runs
    // untracked instead of being refused.
    expect(startChallenge("E", T0, { box: [NaN, 0, 10, 10] }).box).toBeUndefined();
    expect(startChallenge("E", T0, { box: [0, 0, 0, 10] }).box).toBeUndefined();
  });
});

describe("personScores", () => {
  const unit = (i: number) => Array.from({ length: 128 }, (_, k) => (k === i ? 1 : 0));
  // Three rows of 128 values in one flat array. A owns rows 0 and 2, so its score has to be the
  // best over both.
  const index = {
    data: Float32Array.from([...unit(0), ...unit(1), ...unit(2)]),
    codes: ["A", "B", "A"],
    names: ["a", "b", "a2"],
    count: 3,
  };
  // unit(2) matches A's second row, giving 1, and B's row gives 0. The probe scaled by 7 still
  // scores 1, so length does not matter. A code without a row has no own score, yet the other rows
  // still count as rivals; without a probe both are null, not 0.
  it.each<[string, number[] | null, string, number | null, number | null]>([
    ["best own row and best other", unit(2), "A", 1, 0],
    ["normalises the probe", unit(1).map((v) => v * 7), "B", 1, 0],
    ["no row of the person", unit(0), "Z", null, 1],
    ["an unusable probe", null, "A", null, null],
  ])("%s", (_, v, code, score, rivalScore) => {
    expect(personScores(v, index, code)).toEqual({ score, rivalScore });
  });
});

describe("randomSide and challengeScore", () => {
  // Values below 0.5 give -1 and the rest give 1, so a source even over [0, 1) picks both sides
  // equally often.
  it.each([
    [0, -1],
    [0.4999999, -1],
    [0.5, 1],
    [0.99, 1],
  ])("a source giving %s returns %s", (r, side) => {
    expect(randomSide(() => r)).toBe(side);
  });

  it("uses a random source of its own when none is given", () => {
    expect([-1, 1]).toContain(randomSide());
  });

  it("scores 0 for anything but passed", () => {
    const c = startChallenge("E", T0);
    expect(challengeScore(c)).toBe(0);
    expect(challengeScore(advance(c, look(null), T0 + 20000))).toBe(0);
  });
});

describe("turnGuide", () => {
  const c = startChallenge("E", T0);
  const second = advance(c, { yaw: 0.3, matchedCode: null }, T0);
  // Progress is the yaw towards the asked side over the threshold, held between 0 and 1. In the
  // first turn either sign counts; in the second, a yaw back to the first side gives 0, not a
  // negative share. 0.95 is past the bound for a real turn, so it shows no progress instead of a
  // full one.
  it.each<[string, Challenge, number | null, { side: number; progress: number }]>([
    ["first turn, either side, half way", c, -TURN_YAW / 2, { side: 0, progress: 0.5 }],
    ["first turn, past the threshold", c, 0.5, { side: 0, progress: 1 }],
    ["second turn, towards the other side", second, -TURN_YAW / 4, { side: -1, progress: 0.25 }],
    ["second turn, back towards the first side", second, 0.2, { side: -1, progress: 0 }],
    ["no face", second, null, { side: -1, progress: 0 }],
    ["landmarks past any real turn", c, 0.95, { side: 0, progress: 0 }],
    ["the look back", advance(second, { yaw: -0.3, matchedCode: null }, T0), -0.3, { side: 0, progress: 0 }],
  ])("%s", (_, challenge, yaw, guide) => {
    expect(turnGuide(challenge, yaw)).toEqual(guide);
  });
});

describe("agreedYaw", () => {
  // A real turn changes sign in the mirrored frame, so the two readings must oppose each other;
  // the smaller size is kept with the first one's sign, as 0.3 and -0.25 give 0.25. Equal signs or
  // no mirrored reading count as 0, which is no turn, while no first reading stays null, as for a
  // missing face.
  it.each<[number | null, number | null, number | null]>([
    [0.3, -0.25, 0.25],
    [-0.3, 0.2, -0.2],
    [0.3, 0.1, 0],
    [0.3, null, 0],
    [null, -0.3, null],
  ])("a frame reading %s, mirrored %s, counts as %s", (yaw, mirrored, agreed) => {
    expect(agreedYaw(yaw, mirrored)).toBe(agreed);
  });

  it("mirrors a frame in its own pixel layout, and its boxes with it", () => {
    const frame = { rgb: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), width: 2, height: 1, channels: 4 as const };
    expect(Array.from(mirrorFrame(frame).rgb)).toEqual([5, 6, 7, 8, 1, 2, 3, 4]);
    // The new left edge is 640 - 100 - 200 = 340, the old right edge measured from the other side.
    expect(mirrorBox([100, 50, 200, 300], 640)).toEqual([340, 50, 200, 300]);
  });
});
