// Runs the shipped detector and embedder on real photos through the library's capture pipeline.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { RgbFrame } from "./types";
import {
  FACES_DIR,
  findModelsDir,
  letterbox,
  loadNodeEngine,
  mirror,
  readJpeg,
  type NodeFaceEngine,
} from "../../test/nodeModels";
import { runCapture, type CaptureResult } from "./capture";
import { alignmentFor, alignmentUsable } from "./alignment";
import { buildIndex, identify, verifyOne } from "./matching";
import { candidatesFrom, detectFace, nms } from "./detection";
import { advance, headYaw, startChallenge } from "./challenge";
import { FRONT_YAW, TURN_YAW } from "./constants";

/**
 * The search runs while the file loads, not in a hook, because it.runIf and describe.skipIf below
 * need their condition when the tests are registered.
 */
const { dir, tried } = findModelsDir();
const required = process.env.REQUIRE_MODELS === "1";
// Without models an ordinary run warns and skips. With REQUIRE_MODELS set to exactly "1" there is
// no warning, and the test below fails instead.
if (!dir && !required) {
  console.warn(`[face] real-model tests skipped: yunet.onnx and face-embedder.onnx not found in ${tried.join(" or ")}`);
}

// A required run without models would otherwise pass, since the suite below is skipped whenever
// the folder is missing.
it.runIf(required)("finds the model files when they are required", () => {
  expect(dir, `model files missing from ${tried.join(" and ")}`).not.toBeNull();
});

const PEOPLE = ["person-01", "person-02", "person-03", "person-04", "person-05", "person-06"];
const photo = (name: string): RgbFrame => readJpeg(join(FACES_DIR, `${name}.jpg`));

describe.skipIf(!dir)("face library on the shipped models", () => {
  let engine: NodeFaceEngine;
  // Filled once in beforeAll and read by several tests, which saves running both models again for
  // each; a test that changed a result would change it for the later ones.
  const full = new Map<string, CaptureResult>();

  beforeAll(async () => {
    engine = await loadNodeEngine(dir!);
    // A refused capture is stored rather than thrown, so one bad photo fails that person's own
    // test, with its reason, and not the whole setup.
    for (const p of PEOPLE) full.set(p, await runCapture(letterbox(photo(p), 640), engine));
  });
  // The engine is still undefined if loading it threw, and the optional call keeps the cleanup
  // from adding a second error.
  afterAll(() => engine?.close());

  it.each(PEOPLE)("%s yields one presenting face, a usable alignment and a 128-value vector", (p) => {
    const r = full.get(p)!;
    expect(r.ok, r.ok ? "" : r.reason).toBe(true);
    // Narrows the type for the lines below; for a refused capture the expectation above has
    // already thrown.
    if (!r.ok) return;
    expect(r.vector).toHaveLength(128);
    expect(r.vector.every(Number.isFinite)).toBe(true);
    expect(r.score).toBeGreaterThanOrEqual(0.6);
    expect(alignmentUsable(alignmentFor(r.landmarks))).toBe(true);
    // landmarks lie inside the box: eyes above the mouth, image-left eye left of the image-right eye
    const [le, re, nose, lm, rm] = r.landmarks;
    expect(le[0]).toBeLessThan(re[0]);
    expect(lm[0]).toBeLessThan(rm[0]);
    expect(nose[1]).toBeGreaterThan(le[1]);
    expect(lm[1]).toBeGreaterThan(nose[1]);
  });

  it("tells different people apart and finds each person again in a rescaled copy", async () => {
    const vectors = PEOPLE.map((p) => {
      const r = full.get(p)!;
      if (!r.ok) throw new Error(`${p}: ${r.reason}`);
      return r.vector;
    });
    // This small embedder scores person-02 and person-05 at about 0.45, above the threshold: only the
    // margin over the true owner keeps them apart. Every other pair of different people is rejected 1:1.
    const close = new Set(["person-02|person-05"]);
    // Six people make 6 * 5 / 2 = 15 pairs. Because j starts after i, a pair listed in `close`
    // must name the earlier person first or its key is not found.
    for (let i = 0; i < PEOPLE.length; i++) {
      for (let j = i + 1; j < PEOPLE.length; j++) {
        const kind = verifyOne(vectors[i], vectors[j]).kind;
        expect(kind, `${PEOPLE[i]} vs ${PEOPLE[j]}`).toBe(
          close.has(`${PEOPLE[i]}|${PEOPLE[j]}`) ? "verified" : "rejected",
        );
      }
    }
    // Six rows are well under SIMD_MIN_ROWS (512), so identify takes its exact pass here and the
    // SIMD kernel plays no part.
    const { index, rejected } = buildIndex(
      PEOPLE.map((p, i) => ({ employeeCode: p, name: p, vector: Array.from(vectors[i]) })),
    );
    expect(rejected).toEqual([]);
    for (const p of PEOPLE) {
      const small = await runCapture(letterbox(photo(p), 400), engine);
      if (!small.ok) throw new Error(`${p} at 400 px: ${small.reason}`);
      // The probe comes from a 400-pixel copy and the row from a 640-pixel one. A "match" needs
      // both a best score at the threshold and a lead of at least MARGIN over the runner-up.
      expect(identify(small.vector, index)).toMatchObject({ kind: "match", employeeCode: p });
    }
  });

  it("refuses a face too small to align and a frame with no face", async () => {
    const tiny = await runCapture(letterbox(photo("person-02"), 120), engine);
    // Either refusal will do: at this size the detector may find the face and have it turned down,
    // or may not find it at all.
    expect(tiny.ok ? "ok" : tiny.reason).toMatch(/face-too-small|no-face/);
    const grey: RgbFrame = { rgb: new Uint8Array(640 * 640 * 3).fill(128), width: 640, height: 640 };
    expect(await runCapture(grey, engine)).toEqual({ ok: false, reason: "no-face" });
  });

  it("refuses two people side by side as ambiguous, and takes the larger when one stands well back", async () => {
    // Sets two 320-pixel square tiles side by side on a 640-pixel grey frame; the two arguments
    // size the person within each tile.
    const pair = (leftSide: number, rightSide: number): RgbFrame => {
      const a = letterbox(photo("person-03"), leftSide, 320);
      const b = letterbox(photo("person-04"), rightSide, 320);
      const rgb = new Uint8Array(640 * 640 * 3).fill(128);
      for (let y = 0; y < 320; y++) {
        // A tile row is 320 * 3 = 960 bytes. Adding 160 to y centres the tiles, on frame rows 160
        // to 479. For y = 0 the left tile starts at byte 307,200 and the right one 960 bytes
        // later, at 308,160.
        rgb.set(a.rgb.subarray(y * 960, (y + 1) * 960), (y + 160) * 640 * 3);
        rgb.set(b.rgb.subarray(y * 960, (y + 1) * 960), ((y + 160) * 640 + 320) * 3);
      }
      return { rgb, width: 640, height: 640 };
    };
    expect(await runCapture(pair(320, 320), engine)).toEqual({ ok: false, reason: "ambiguous-faces" });
    const r = await runCapture(pair(320, 200), engine);
    // A left edge under 320 puts the chosen face in the left tile, which holds person-03, the
    // larger of the two.
    expect(r.ok && r.box[0] < 320).toBe(true);
  });

  it("keeps the cut-off second face of person-01 from making the view ambiguous", async () => {
    const outputs = await engine.detect(letterbox(photo("person-01"), 640));
    const faces = nms(candidatesFrom(outputs, 640, 640));
    expect(faces.length).toBeGreaterThanOrEqual(1);
    const r = await detectFace(letterbox(photo("person-01"), 640), (f) => engine.detect(f));
    expect(r.ok).toBe(true);
  });

  it("measures yaw with the sign of the turn and passes a head-turn challenge on real frames", async () => {
    const pose = (name: string) => letterbox(readJpeg(join(FACES_DIR, "poses", "vlog", `${name}.jpg`)), 640);
    // Gives null when detectFace settles on no face, a value that advance also takes as a yaw.
    const yawOf = async (f: RgbFrame) => {
      const r = await detectFace(f, (x) => engine.detect(x));
      return r.ok ? headYaw(r.face.landmarks) : null;
    };
    const front = await yawOf(pose("front_1_0002"));
    const right = await yawOf(pose("right_1_0078"));
    const left = await yawOf(pose("left_mirrored_1_0078"));
    expect(Math.abs(front!)).toBeLessThanOrEqual(FRONT_YAW);
    expect(right!).toBeGreaterThanOrEqual(TURN_YAW);
    expect(left!).toBeLessThanOrEqual(-TURN_YAW);
    // mirroring the frame flips the turn (the detector's landmarks are not exactly symmetric)
    expect(await yawOf(mirror(pose("right_1_0078")))).toBeLessThanOrEqual(-TURN_YAW);

    const enrolled = await runCapture(pose("front_1_0002"), engine);
    if (!enrolled.ok) throw new Error(enrolled.reason);
    const { index } = buildIndex([
      { employeeCode: "V1", name: "Vlogger", vector: Array.from(enrolled.vector) },
      ...PEOPLE.map((p) => {
        const r = full.get(p)!;
        // A refused capture becomes an empty list, which normalise turns down for its length, so
        // buildIndex leaves that person out of the index instead of throwing.
        return { employeeCode: p, name: p, vector: r.ok ? Array.from(r.vector) : [] };
      }),
    ]);
    // The challenge gets its times as arguments, so a fixed start with steps at 1, 2 and 3 seconds
    // keeps slow model runs from affecting the outcome.
    const t0 = 1_000_000;
    let c = startChallenge("V1", t0);
    const frames = ["right_1_0078", "left_mirrored_1_0078", "front_2_0031"];
    for (const [i, name] of frames.entries()) {
      const f = pose(name);
      // The two turning frames supply a yaw and no identity; the closing front frame is the one
      // captured in full and identified. It is a different picture from the enrolled one, so the
      // vector is not compared with itself.
      if (i < frames.length - 1) {
        c = advance(c, { yaw: await yawOf(f), matchedCode: null }, t0 + 1000 * (i + 1));
      } else {
        const read = await runCapture(f, engine);
        if (!read.ok) throw new Error(read.reason);
        const id = identify(read.vector, index);
        c = advance(
          c,
          { yaw: headYaw(read.landmarks), matchedCode: id.kind === "match" ? id.employeeCode : null },
          t0 + 3000,
        );
      }
    }
    expect(c.step).toBe("passed");
  });
});
