// The embedder with int8 weights (what `npm run models` installs) against the float file, on
// everything that decides with its vectors: LFW verification at the match threshold, 1:N
// identification with the margin rule, the head-turn challenge's person checks on the pose sets,
// and float templates (enrolled before a site upgraded) read with the int8 file.
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { buildIndex, identify, runCapture, type FaceVector } from "../core/face";
import { personScores } from "../core/face/challenge";
import { MATCH_THRESHOLD, TURN_MATCH_THRESHOLD } from "../core/face/constants";
import { cosine } from "../core/face/vectors";
import { findFloatEmbedder, letterbox, loadNodeEngine, readJpeg } from "../test/nodeModels";
import { withInt8ConvWeights } from "../tools/onnxInt8";
import { FACES_DIR, MODELS_DIR, modelsMissing } from "./runtimeFrames";

interface Photo {
  person: string;
  file: string;
  /** Longer side of the photo in the 640 x 640 frame. */
  long: number;
}

type Vectors = (FaceVector | null)[];

async function vectorsOf(dir: string, photos: Photo[]): Promise<Vectors> {
  const engine = await loadNodeEngine(dir, 4);
  try {
    const out: Vectors = [];
    for (const p of photos) {
      const r = await runCapture(letterbox(readJpeg(p.file), p.long), engine);
      out.push(r.ok ? r.vector : null);
    }
    return out;
  } finally {
    await engine.close();
  }
}

const pct = (n: number, of: number, digits = 2) => `${((100 * n) / of).toFixed(digits)} % (${n}/${of})`;

/** 1:1 at the match threshold, templates from `enrolled`, reads from `read`. */
function verification(photos: Photo[], enrolled: Vectors, read: Vectors): string {
  let genuine = 0;
  let rejected = 0;
  let impostor = 0;
  let accepted = 0;
  for (let i = 0; i < photos.length; i++)
    for (let j = i + 1; j < photos.length; j++) {
      const [a, b] = [enrolled[i], read[j]];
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
  return `FRR ${pct(rejected, genuine)}, FAR ${pct(accepted, impostor, 3)}`;
}

/** 1:N with the margin: each photo of a person in turn enrolled for everyone, every other photo read. */
function identification(photos: Photo[], enrolled: Vectors, read: Vectors): string {
  const people = [...new Set(photos.map((p) => p.person))];
  const counts = { match: 0, wrong: 0, ambiguous: 0, "no-match": 0, reads: 0 };
  for (let k = 0; k < 4; k++) {
    const rows = people.flatMap((person) => {
      const i = photos.findIndex(
        (p, n) => p.person === person && photos.slice(0, n).filter((q) => q.person === person).length === k,
      );
      return i >= 0 && enrolled[i]
        ? [{ i, record: { employeeCode: person, name: person, vector: Array.from(enrolled[i]!) } }]
        : [];
    });
    const taken = new Set(rows.map((r) => r.i));
    const { index } = buildIndex(rows.map((r) => r.record));
    photos.forEach((p, i) => {
      const v = read[i];
      if (taken.has(i) || !v) return;
      counts.reads++;
      const r = identify(v, index);
      if (r.kind === "match") counts[r.employeeCode === p.person ? "match" : "wrong"]++;
      else if (r.kind === "ambiguous" || r.kind === "no-match") counts[r.kind]++;
    });
  }
  return `right ${pct(counts.match, counts.reads, 1)}, wrong person ${counts.wrong}, ambiguous ${counts.ambiguous}, no match ${counts["no-match"]}`;
}

/** Turned faces against frontal templates: the lowest own score and the highest score to anyone else. */
function turnChecks(poses: Photo[], enrolled: Vectors, read: Vectors): string {
  const front = poses.flatMap((p, i) =>
    p.file.endsWith("front_1.jpg") || p.file.endsWith("front_2_0031.jpg") ? [i] : [],
  );
  const { index } = buildIndex(
    front.flatMap((i) =>
      enrolled[i] ? [{ employeeCode: poses[i].person, name: poses[i].person, vector: Array.from(enrolled[i]!) }] : [],
    ),
  );
  let lowestOwn = Infinity;
  let highestRival = -Infinity;
  let turns = 0;
  poses.forEach((p, i) => {
    if (!read[i] || /[\\/]front_[^\\/]+$/.test(p.file)) return;
    const s = personScores(read[i], index, p.person);
    turns++;
    lowestOwn = Math.min(lowestOwn, s.score ?? -Infinity);
    highestRival = Math.max(highestRival, s.rivalScore ?? -Infinity);
  });
  return `${turns} turned faces: lowest own ${lowestOwn.toFixed(3)}, highest other person ${highestRival.toFixed(3)} (turn threshold ${TURN_MATCH_THRESHOLD})`;
}

export default async function embedderInt8(): Promise<void> {
  const missing = modelsMissing();
  if (missing) return void console.log(`skipped: ${missing}`);
  const floatFile = findFloatEmbedder();
  if (!floatFile)
    return void console.log(
      "skipped: no float embedder to compare with (install one with `npm run models -- --float-embedder`)",
    );
  const lfw = join(FACES_DIR, "lfw");
  const photos: Photo[] = readdirSync(lfw).flatMap((person) =>
    readdirSync(join(lfw, person))
      .filter((f) => f.endsWith(".jpg"))
      .sort()
      .map((f) => ({ person, file: join(lfw, person, f), long: 640 })),
  );
  const posesDir = join(FACES_DIR, "poses");
  const poses: Photo[] = readdirSync(posesDir)
    .filter((person) => person !== "selfie_bio")
    .flatMap((person) =>
      readdirSync(join(posesDir, person))
        .filter((f) => f.endsWith(".jpg"))
        .sort()
        .map((f) => ({ person, file: join(posesDir, person, f), long: person === "vlog" ? 640 : 400 })),
    );
  const floatDir = mkdtempSync(join(tmpdir(), "kiosk-float-"));
  const int8Dir = mkdtempSync(join(tmpdir(), "kiosk-int8-"));
  try {
    const float = readFileSync(floatFile);
    const int8 = withInt8ConvWeights(float).bytes;
    for (const d of [floatDir, int8Dir]) copyFileSync(join(MODELS_DIR, "yunet.onnx"), join(d, "yunet.onnx"));
    writeFileSync(join(floatDir, "face-embedder.onnx"), float);
    writeFileSync(join(int8Dir, "face-embedder.onnx"), int8);
    const f = await vectorsOf(floatDir, [...photos, ...poses]);
    const q = await vectorsOf(int8Dir, [...photos, ...poses]);
    const [fl, ql, fp, qp] = [
      f.slice(0, photos.length),
      q.slice(0, photos.length),
      f.slice(photos.length),
      q.slice(photos.length),
    ];
    const same = f.flatMap((a, i) => (a && q[i] ? [cosine(a, q[i]!)] : [])).sort((a, b) => a - b);
    const br = (b: Uint8Array) => (brotliCompressSync(b).length / 1e6).toFixed(2);
    console.log(
      `float embedder ${(float.length / 1e6).toFixed(2)} MB (${br(float)} MB brotli), int8 weights ${(int8.length / 1e6).toFixed(2)} MB (${br(int8)} MB brotli)`,
    );
    console.log(`${photos.length} LFW photos, threshold ${MATCH_THRESHOLD}, margin rule for 1:N:`);
    const rows: [string, Vectors, Vectors, Vectors, Vectors][] = [
      ["float", fl, fl, fp, fp],
      ["int8", ql, ql, qp, qp],
      ["float templates, int8 reads", fl, ql, fp, qp],
    ];
    for (const [name, enrolled, read] of rows)
      console.log(
        `  ${name.padEnd(28)} 1:1 ${verification(photos, enrolled, read)}; 1:N ${identification(photos, enrolled, read)}`,
      );
    console.log(`pose sets (${poses.length} photos), frontal templates:`);
    for (const [name, , , enrolled, read] of rows)
      console.log(`  ${name.padEnd(28)} ${turnChecks(poses, enrolled, read)}`);
    console.log(
      `the same photo's vector, float vs int8 (${same.length} faces): median cosine ${same[same.length >> 1].toFixed(5)}, lowest ${same[0].toFixed(5)}`,
    );
  } finally {
    for (const d of [floatDir, int8Dir]) rmSync(d, { recursive: true, force: true });
  }
}
