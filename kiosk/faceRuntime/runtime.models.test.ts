// The runtime with the real models, the Node bindings and the test photos.
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform } from "../platform/testing";
import type { Camera } from "../platform/types";
import type { RgbFrame } from "../../core/face/types";
import { grabFrame, loadFaceEngine, poseOf, readFace } from ".";
import { cosine } from "../../core/face/vectors";
import { iou } from "../../core/face/detection";

const MODELS = new URL("../../models/", import.meta.url).pathname;
const FACES = new URL("../../../shared/faces/", import.meta.url).pathname;
/**
 * Both model files and the photo folder must exist. This is worked out while the module loads,
 * because describe.skipIf needs the answer before any hook or test runs.
 */
const present = ["yunet.onnx", "face-embedder.onnx"].every((f) => existsSync(join(MODELS, f))) && existsSync(FACES);
// With REQUIRE_MODELS=1 a missing file fails the whole module, so a run that must cover the models
// cannot pass by skipping them.
if (!present && process.env.REQUIRE_MODELS === "1")
  throw new Error(`models or photos missing (${MODELS}, ${FACES}) and REQUIRE_MODELS=1`);
if (!present) console.warn(`skipped: model runtime tests need ${MODELS} (npm run models) and ${FACES}`);

/**
 * The photo the fake camera hands out next. snapshot reads it when called, so it has to be set
 * before grabFrame.
 */
let shotPath = "";
/**
 * Having no `frame` method, this camera sends grabFrame down the snapshot path: re-encode, JPEG
 * decode, then grey bars for a portrait photo. silentPhoto would be asked only if snapshot threw,
 * and its empty result means no frame.
 */
const camera: Camera = {
  permission: async () => "granted",
  requestPermission: async () => "granted",
  hasFrontCamera: async () => true,
  snapshot: async () => ({ path: shotPath }),
  silentPhoto: async () => ({}),
};

/**
 * grabFrame turns every failure into undefined, so the throw here names the photo instead of
 * letting a later assertion fail on a missing frame.
 */
async function frameOf(path: string): Promise<RgbFrame> {
  shotPath = path;
  const frame = await grabFrame({ id: "test" });
  if (!frame) throw new Error(`no frame from ${path}`);
  return frame;
}

/**
 * A failed read throws with its reason, so a cosine is never taken over a missing vector.
 */
async function vectorOf(path: string): Promise<Float32Array> {
  const r = await readFace(await frameOf(path));
  if (!r.ok) throw new Error(`${path}: ${r.reason}`);
  return Float32Array.from(r.vector);
}

describe.skipIf(!present)("face runtime on real photos", () => {
  const tmp = mkdtempSync(join(tmpdir(), "kiosk-faces-"));
  let fake: ReturnType<typeof fakePlatform>;

  // The platform goes in before the engine loads, and the exact match on the status also rejects
  // one that carries a diagnostic.
  beforeAll(async () => {
    fake = fakePlatform({ camera });
    installPlatform(fake);
    expect(await loadFaceEngine()).toEqual({ available: true });
  });

  it.each(["person-02.jpg", "person-03.jpg", "person-04.jpg", "person-05.jpg", "person-06.jpg"])(
    "reads one face with 128 finite values from %s",
    async (file) => {
      const frame = await frameOf(join(FACES, file));
      const r = await readFace(frame);
      expect(r.ok).toBe(true);
      if (!r.ok) return;
      expect(r.vector.length).toBe(128);
      expect([...r.vector].every(Number.isFinite)).toBe(true);
      expect(r.score).toBeGreaterThanOrEqual(0.6);
      const [, , w, h] = r.box;
      expect(w).toBeGreaterThan(150);
      expect(h).toBeGreaterThan(150);
      // The probe looks at the frame at half size: the same face, its box drawn from fewer pixels.
      const pose = await poseOf(frame);
      // A missing pose leaves undefined here, which the matcher rejects, so this also checks that
      // the probe found a face.
      expect(pose && iou(pose.box, r.box)).toBeGreaterThan(0.7);
    },
  );

  it("tells the same person from others", async () => {
    // A shifted, tighter crop of the same photo stands in for a second photo of that person.
    const encoded = await fake.imageEncoder.manipulate(
      join(FACES, "person-03.jpg"),
      [{ crop: { originX: 60, originY: 120, width: 860, height: 860 } }],
      {
        compress: 0.8,
        base64: true,
      },
    );
    const variant = join(tmp, "person-03-shifted.jpg");
    // The crop is written to disk because the fake camera passes photos on by path; this way it
    // takes the same route as the originals.
    writeFileSync(variant, Buffer.from(encoded.base64!, "base64"));

    const same = cosine(await vectorOf(join(FACES, "person-03.jpg")), await vectorOf(variant));
    expect(same).toBeGreaterThan(0.6);
    for (const other of ["person-02.jpg", "person-04.jpg", "person-05.jpg"]) {
      // The bound for strangers lies well under the 0.6 asked of the same person, so the two
      // groups must be clearly apart and not merely in the right order.
      expect(cosine(await vectorOf(join(FACES, "person-03.jpg")), await vectorOf(join(FACES, other)))).toBeLessThan(
        0.363,
      );
    }
  }, 60_000);

  it("finds no face in an empty frame", async () => {
    // Built by hand, this frame skips the camera; without `channels` it counts as 3 bytes a pixel.
    const grey: RgbFrame = { rgb: new Uint8Array(640 * 640 * 3).fill(127), width: 640, height: 640 };
    expect(await readFace(grey)).toEqual({ ok: false, reason: "no-face" });
    expect(await poseOf(grey)).toBeUndefined();
  });
});
