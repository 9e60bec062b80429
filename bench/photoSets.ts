// Face vectors of the shared photo folders, read once through the kiosk's own pipeline and kept in
// bench/out so a second run of the identification figures does not read 800 photos again.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { runCapture } from "../core/face/capture";
import { FACES_DIR, findModelsDir, letterbox, loadNodeEngine, readJpeg } from "../test/nodeModels";

export interface PhotoRead {
  person: string;
  file: string;
  vector: number[];
  /** The unit mean of the face and its mirror image read by the embedder. */
  mirrored: number[];
  landmarks: [number, number][];
}

const OUT = resolve(import.meta.dirname, "out");

/** Every photo of DIR/PERSON/*.jpg with a usable face; `limit` photos per person at most. */
export async function photoSet(name: string): Promise<PhotoRead[]> {
  const { dir: models } = findModelsDir();
  if (!models) throw new Error("model files not found: npm run models -- --from ../shared/models");
  const embedder = readFileSync(join(models, "face-embedder.onnx"));
  const key = createHash("sha256").update(embedder).digest("hex").slice(0, 12);
  const cache = join(OUT, `photos-${name.replace(/\W/g, "_")}-${key}-mirrored.json`);
  if (existsSync(cache)) return JSON.parse(readFileSync(cache, "utf8")) as PhotoRead[];
  const root = join(FACES_DIR, name);
  const engine = await loadNodeEngine(models, 4);
  const reads: PhotoRead[] = [];
  try {
    for (const person of readdirSync(root).sort()) {
      if (!statSync(join(root, person)).isDirectory()) continue;
      for (const file of readdirSync(join(root, person)).sort()) {
        if (!/\.jpe?g$/i.test(file)) continue;
        const frame = letterbox(readJpeg(join(root, person, file)));
        const r = await runCapture(frame, engine, { mirror: false });
        const m = await runCapture(frame, engine, { mirror: true });
        if (r.ok && m.ok)
          reads.push({
            person,
            file,
            vector: Array.from(r.vector),
            mirrored: Array.from(m.vector),
            landmarks: r.landmarks.map((p) => [p[0], p[1]]),
          });
      }
    }
  } finally {
    await engine.close();
  }
  mkdirSync(OUT, { recursive: true });
  writeFileSync(cache, JSON.stringify(reads));
  return reads;
}
