// Detector decoding (candidatesFrom + nms + pickPresentingFace) and the alignment warp, per call.
// Uses the real detector's output on a test photo when the models are present, else a synthetic grid.
import { join } from "node:path";
import {
  alignmentFor,
  candidatesFrom,
  nms,
  pickPresentingFace,
  warpToAligned,
  type DetectorOutputs,
} from "../core/face";
import type { RgbFrame } from "../core/face/types";
import { FACES_DIR, findModelsDir, letterbox, loadNodeEngine, readJpeg } from "../test/nodeModels";
import { timePerCall } from "./stats";

/** A 640 x 640 grid of low scores with `faces` clusters of 3 x 3 cells above the threshold at stride 8 and 16. */
function syntheticOutputs(faces: number): DetectorOutputs {
  const out: Record<string, Float32Array> = {};
  let s = 1;
  const rnd = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
  for (const stride of [8, 16, 32]) {
    const side = 640 / stride;
    const n = side * side;
    const cls = Float32Array.from({ length: n }, () => rnd() * 0.3);
    const obj = Float32Array.from({ length: n }, () => rnd() * 0.3);
    const bbox = Float32Array.from({ length: 4 * n }, () => rnd() * 0.2);
    const kps = Float32Array.from({ length: 10 * n }, () => rnd());
    if (stride !== 32) {
      for (let f = 0; f < faces; f++) {
        const cx = Math.floor(((f + 1) * side) / (faces + 1));
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const i = (Math.floor(side / 2) + dy) * side + cx + dx;
            cls[i] = 0.8 + 0.1 * rnd();
            obj[i] = 0.8 + 0.1 * rnd();
            bbox[4 * i + 2] = Math.log(96 / stride);
            bbox[4 * i + 3] = Math.log(120 / stride);
          }
      }
    }
    Object.assign(out, {
      [`cls_${stride}`]: cls,
      [`obj_${stride}`]: obj,
      [`bbox_${stride}`]: bbox,
      [`kps_${stride}`]: kps,
    });
  }
  return out;
}

export default async function main(): Promise<void> {
  const cases: { name: string; frame: RgbFrame; outputs: DetectorOutputs }[] = [];
  const models = findModelsDir();
  if (models.dir) {
    const engine = await loadNodeEngine(models.dir);
    for (const p of ["person-01", "person-03"]) {
      const frame = letterbox(readJpeg(join(FACES_DIR, `${p}.jpg`)), 640);
      const outputs = await engine.detect(frame);
      cases.push({ name: `${p} (real detector output)`, frame, outputs });
    }
    await engine.close();
  } else {
    console.log(`(models not found in ${models.tried.join(" or ")}: synthetic outputs only)`);
  }
  const grey: RgbFrame = { rgb: new Uint8Array(640 * 640 * 3).fill(128), width: 640, height: 640 };
  cases.push({ name: "synthetic, 1 face x 18 cells", frame: grey, outputs: syntheticOutputs(1) });
  cases.push({ name: "synthetic, 3 faces x 18 cells", frame: grey, outputs: syntheticOutputs(3) });

  console.log("case                              candidates  after nms  decode+nms+pick us  warp us");
  let sink = 0;
  for (const c of cases) {
    const raw = candidatesFrom(c.outputs, 640, 640);
    const kept = nms(raw);
    const face = pickPresentingFace(kept) ?? kept[0];
    const tDecode = timePerCall(
      () => {
        const f = pickPresentingFace(nms(candidatesFrom(c.outputs, 640, 640)));
        sink += f ? f.score : 0;
      },
      400,
      20,
    );
    const m = (face && alignmentFor(face.landmarks)) ?? [0.5, 0, 0, 0, 0.5, 0];
    const tWarp = timePerCall(
      () => {
        sink += warpToAligned(c.frame, m)[6000];
      },
      400,
      20,
    );
    console.log(
      [
        c.name.padEnd(32),
        String(raw.length).padStart(10),
        String(kept.length).padStart(10),
        (tDecode * 1000).toFixed(1).padStart(19),
        (tWarp * 1000).toFixed(1).padStart(8),
      ].join("  "),
    );
  }
  if (Number.isNaN(sink)) console.log("(sink)");
}
