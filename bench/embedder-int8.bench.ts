// The embedder with int8 weights (`npm run models -- --int8-embedder`) against the float file on
// the LFW photos: verification errors at the match threshold, agreement per photo, bytes.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { runCapture, type FaceVector } from "../src/face";
import { MATCH_THRESHOLD } from "../src/face/constants";
import { cosine } from "../src/face/vectors";
import { letterbox, loadNodeEngine, readJpeg } from "../test/nodeModels";
import { withInt8ConvWeights } from "../tools/onnxInt8";
import { FACES_DIR, MODELS_DIR, modelsMissing } from "./runtimeFrames";

interface Photo {
  person: string;
  file: string;
}

async function vectorsOf(dir: string, photos: Photo[]): Promise<(FaceVector | null)[]> {
  const engine = await loadNodeEngine(dir, 4);
  try {
    const out: (FaceVector | null)[] = [];
    for (const p of photos) {
      const r = await runCapture(letterbox(readJpeg(p.file)), engine);
      out.push(r.ok ? r.vector : null);
    }
    return out;
  } finally {
    await engine.close();
  }
}

function errorRates(photos: Photo[], vectors: (FaceVector | null)[]): string {
  let genuine = 0;
  let rejected = 0;
  let impostor = 0;
  let accepted = 0;
  for (let i = 0; i < photos.length; i++)
    for (let j = i + 1; j < photos.length; j++) {
      const [a, b] = [vectors[i], vectors[j]];
      if (!a || !b) continue;
      const score = cosine(a, b);
      if (photos[i].person === photos[j].person) {
        genuine++;
        if (score < MATCH_THRESHOLD) rejected++;
      } else {
        impostor++;
        if (score >= MATCH_THRESHOLD) accepted++;
      }
    }
  return `FRR ${((100 * rejected) / genuine).toFixed(2)} % (${rejected}/${genuine}), FAR ${((100 * accepted) / impostor).toFixed(3)} % (${accepted}/${impostor})`;
}

export default async function embedderInt8(): Promise<void> {
  const missing = modelsMissing();
  if (missing) return void console.log(`skipped: ${missing}`);
  const lfw = join(FACES_DIR, "lfw");
  const photos = readdirSync(lfw).flatMap((person) => readdirSync(join(lfw, person)).filter((f) => f.endsWith(".jpg")).map((f) => ({ person, file: join(lfw, person, f) })));
  const dir = mkdtempSync(join(tmpdir(), "kiosk-int8-"));
  try {
    const float = readFileSync(join(MODELS_DIR, "face-embedder.onnx"));
    const int8 = withInt8ConvWeights(float).bytes;
    copyFileSync(join(MODELS_DIR, "yunet.onnx"), join(dir, "yunet.onnx"));
    writeFileSync(join(dir, "face-embedder.onnx"), int8);
    const [f, q] = [await vectorsOf(MODELS_DIR, photos), await vectorsOf(dir, photos)];
    const same = f.flatMap((a, i) => (a && q[i] ? [cosine(a, q[i]!)] : [])).sort((a, b) => a - b);
    const br = (b: Uint8Array) => (brotliCompressSync(b).length / 1e6).toFixed(2);
    console.log(`${photos.length} LFW photos, threshold ${MATCH_THRESHOLD}:`);
    console.log(`  float embedder  ${errorRates(photos, f)}   ${(float.length / 1e6).toFixed(2)} MB (${br(float)} MB brotli)`);
    console.log(`  int8 weights    ${errorRates(photos, q)}   ${(int8.length / 1e6).toFixed(2)} MB (${br(int8)} MB brotli)`);
    console.log(`  the same photo's vector, float vs int8: median cosine ${same[same.length >> 1].toFixed(5)}, lowest ${same[0].toFixed(5)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
