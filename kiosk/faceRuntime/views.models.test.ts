// The detector on views of the frame, against the whole-frame read, on every test photo through the
// kiosk's own runtime: the probe at half size finds every face the whole frame gives, and a tracked
// read in a crop gives the whole frame's landmarks, vector, head yaw and identification.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { faceOnlyPlatform } from "../platform/node/faceOnly";
import {
  buildIndex,
  identify,
  iou,
  regionAround,
  type CaptureResult,
  type FaceCandidate,
  type RgbFrame,
} from "../../core/face";
import { FRONT_YAW, TURN_YAW } from "../../core/face/constants";
import { headYaw } from "../../core/face/challenge";
import { cosine } from "../../core/face/vectors";
import { FACES_DIR, letterbox, readJpeg } from "../../test/nodeModels";
import { fitDetectorInput } from "../../tools/models";
import { loadFaceEngine, poseOf, readFace } from ".";

const MODELS = new URL("../../models/", import.meta.url).pathname;
const present =
  ["yunet.onnx", "face-embedder.onnx"].every((f) => existsSync(join(MODELS, f))) && existsSync(join(FACES_DIR, "lfw"));
if (!present && process.env.REQUIRE_MODELS === "1")
  throw new Error(`models or photos missing (${MODELS}, ${FACES_DIR}) and REQUIRE_MODELS=1`);
if (!present) console.warn(`skipped: detector view tests need ${MODELS} (npm run models) and ${FACES_DIR}`);

interface Shot {
  name: string;
  person: string;
  frame: RgbFrame;
}

/** Every photo, placed as the README of the photos says: LFW and pose sets at 400 px, the rest at 640. */
function shots(): Shot[] {
  const out: Shot[] = [];
  const add = (path: string, name: string, person: string, long: number) =>
    out.push({ name, person, frame: letterbox(readJpeg(path), long) });
  for (const f of readdirSync(FACES_DIR).filter((f) => f.endsWith(".jpg"))) add(join(FACES_DIR, f), f, f, 640);
  for (const set of ["lfw", "poses"]) {
    for (const person of readdirSync(join(FACES_DIR, set))) {
      const long = person === "vlog" || person === "selfie_bio" ? 640 : 400;
      for (const f of readdirSync(join(FACES_DIR, set, person)).filter((f) => f.endsWith(".jpg")))
        add(join(FACES_DIR, set, person, f), `${set}/${person}/${f}`, person, long);
    }
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const eyeDistance = (c: Pick<FaceCandidate, "landmarks">) =>
  Math.hypot(c.landmarks[1][0] - c.landmarks[0][0], c.landmarks[1][1] - c.landmarks[0][1]);
const yawClass = (yaw: number | null) =>
  yaw === null ? "none" : Math.abs(yaw) <= FRONT_YAW ? "front" : Math.abs(yaw) >= TURN_YAW ? "turn" : "between";

describe.skipIf(!present)("detector views against the whole frame", () => {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-view-models-"));
  const reads: {
    shot: Shot;
    whole: CaptureResult;
    probe: FaceCandidate | undefined;
    tracked: CaptureResult;
    cropped: boolean;
  }[] = [];

  beforeAll(async () => {
    // The detector as the installer leaves it, whatever the installed file declares.
    writeFileSync(join(dir, "yunet.onnx"), fitDetectorInput(readFileSync(join(MODELS, "yunet.onnx"))).bytes);
    copyFileSync(join(MODELS, "face-embedder.onnx"), join(dir, "face-embedder.onnx"));
    installPlatform(faceOnlyPlatform({ modelsDir: dir }));
    expect(await loadFaceEngine()).toEqual({ available: true });
    for (const shot of shots()) {
      // One embedder run both ways, so the vectors differ by the detector's view alone.
      const whole = await readFace(shot.frame, { mirror: false });
      const probe = await poseOf(shot.frame);
      const tracked = whole.ok ? await readFace(shot.frame, { track: whole.box }) : whole;
      reads.push({ shot, whole, probe, tracked, cropped: whole.ok && regionAround(whole.box, 640, 640) !== null });
    }
  }, 180_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("finds every face the whole frame finds, with the probe and with the tracked crop", () => {
    const read = reads.filter((r) => r.whole.ok);
    expect(read.length).toBeGreaterThan(100);
    expect(read.filter((r) => !r.probe).map((r) => r.shot.name)).toEqual([]);
    expect(read.filter((r) => !r.tracked.ok).map((r) => r.shot.name)).toEqual([]);
    // Most crops are a part of the frame, not the frame again.
    expect(read.filter((r) => r.cropped).length).toBeGreaterThan(read.length * 0.8);
    // The probe's box is the same face, drawn from half the pixels.
    const overlaps = read.map((r) => iou(r.probe!.box, (r.whole as Extract<CaptureResult, { ok: true }>).box));
    expect(Math.min(...overlaps)).toBeGreaterThan(0.5);
    expect(median(overlaps)).toBeGreaterThan(0.8);
  });

  it("gives the whole frame's landmarks, vector and head yaw from the crop", () => {
    const both = reads.flatMap((r) =>
      r.whole.ok && r.tracked.ok ? [{ name: r.shot.name, whole: r.whole, tracked: r.tracked }] : [],
    );
    const cosines = both.map((b) => cosine(b.whole.vector, b.tracked.vector));
    expect(median(cosines)).toBeGreaterThanOrEqual(0.99);
    const shifts = both.map(
      (b) =>
        Math.max(
          ...b.tracked.landmarks.map((p, i) =>
            Math.hypot(p[0] - b.whole.landmarks[i][0], p[1] - b.whole.landmarks[i][1]),
          ),
        ) / eyeDistance(b.whole),
    );
    expect(median(shifts)).toBeLessThan(0.02);
    // The challenge reads yaw: a front stays front and a turn stays a turn.
    const moved = both.filter((b) => {
      const [a, t] = [yawClass(headYaw(b.whole.landmarks)), yawClass(headYaw(b.tracked.landmarks))];
      return a !== t && a !== "between" && t !== "between";
    });
    expect(moved.map((b) => b.name)).toEqual([]);
  });

  it("identifies the LFW people as the whole frame does", () => {
    const lfw = reads.filter((r) => r.shot.name.startsWith("lfw/") && r.whole.ok && r.tracked.ok);
    const first = new Map<string, (typeof lfw)[number]>();
    for (const r of lfw) if (!first.has(r.shot.person)) first.set(r.shot.person, r);
    const vectorOf = (c: CaptureResult) => Array.from((c as Extract<CaptureResult, { ok: true }>).vector);
    const { index } = buildIndex(
      [...first.values()].map((r) => ({ employeeCode: r.shot.person, name: r.shot.person, vector: vectorOf(r.whole) })),
    );
    const decision = (c: CaptureResult) => {
      const id = identify(vectorOf(c), index);
      return id.kind === "match" ? id.employeeCode : id.kind;
    };
    const probes = lfw.filter((r) => first.get(r.shot.person) !== r);
    expect(probes.length).toBeGreaterThan(50);
    const figures = (read: (r: (typeof probes)[number]) => CaptureResult) => {
      const d = probes.map((r) => ({ r, d: decision(read(r)) }));
      return {
        right: d.filter((x) => x.d === x.r.shot.person).length,
        wrong: d.filter((x) => x.d !== x.r.shot.person && first.has(x.d)).map((x) => x.r.shot.name),
      };
    };
    const [whole, tracked] = [figures((r) => r.whole), figures((r) => r.tracked)];
    // A probe scoring at the threshold may fall either side of it, as it does between two camera frames.
    expect(tracked.wrong).toEqual(whole.wrong);
    expect(Math.abs(tracked.right - whole.right)).toBeLessThanOrEqual(2);
    const scoreShift = probes.map((r) =>
      Math.abs(
        cosine(vectorOf(r.whole), vectorOf(first.get(r.shot.person)!.whole)) -
          cosine(vectorOf(r.tracked), vectorOf(first.get(r.shot.person)!.whole)),
      ),
    );
    // Well inside the change a one-pixel shift of the camera makes (vectors at median cosine 0.98).
    expect(median(scoreShift)).toBeLessThan(0.01);
  });
});
