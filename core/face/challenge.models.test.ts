// The head-turn challenge on real frames through the shipped models, read as the face screen reads
// them: honest turns pass; tilted prints, swapped people, false boxes and jumping boxes do not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FaceIndex, RgbFrame } from "./types";
import {
  FACES_DIR,
  FRAME_SIZE,
  blankFrame,
  findFloatEmbedder,
  findModelsDir,
  loadNodeEngine,
  paste,
  readJpeg,
  type NodeFaceEngine,
} from "../../test/nodeModels";
import { hasInt8Weights } from "../../tools/onnxInt8";
import { runCapture } from "./capture";
import { buildIndex, identify } from "./matching";
import { advance, headYaw, personScores, startChallenge, type Challenge } from "./challenge";
import { TURN_MATCH_THRESHOLD, TURN_YAW } from "./constants";
import { cosine } from "./vectors";

const { dir } = findModelsDir();
const POSES = join(FACES_DIR, "poses");
const LFW = ["Ariel_Sharon", "Bill_Clinton", "Hugo_Chavez", "Jacques_Chirac", "John_Ashcroft", "Silvio_Berlusconi"];
const SIZE = FRAME_SIZE;

/** A photo scaled so its longer side is `long`, centred at (cx, cy), turned by `deg`. */
const put = (frame: RgbFrame, img: RgbFrame, long: number, cx = FRAME_SIZE / 2, cy = FRAME_SIZE / 2, deg = 0) =>
  paste(frame, img, { long, cx, cy, deg });
const blank = blankFrame;
/**
 * Each photo is decoded once and the same frame handed out afterwards, so nothing may write into
 * it.
 */
const photos = new Map<string, RgbFrame>();
const photo = (name: string): RgbFrame => {
  let p = photos.get(name);
  if (!p) photos.set(name, (p = readJpeg(join(POSES, `${name}.jpg`))));
  return p;
};
const longSide = (name: string) => (name.startsWith("vlog") || name.startsWith("selfie_bio") ? 640 : 400);
/** One photo as the usual single face of a frame. */
const shot = (name: string, deg = 0): RgbFrame => put(blank(), photo(name), longSide(name), SIZE / 2, SIZE / 2, deg);

const T0 = 1_700_000_000_000;
const FRONT: Record<string, string> = Object.fromEntries([
  ...LFW.map((p) => [p, `${p}/front_1`]),
  ["vlog", "vlog/front_1_0002"],
]);
/**
 * The vlog person is enrolled from another picture than the one the challenge opens with; the
 * others are matched against a template of the photo they show.
 */
const ENROLLED_FROM: Record<string, string> = { ...FRONT, vlog: "vlog/front_2_0031" };

/**
 * Where the templates come from: the installed models, and, where the installed embedder is int8,
 * the float one a site enrolled with before it upgraded (its templates stay on the server).
 */
function enrolmentModels(): [string, string][] {
  // Runs while tests are being collected, even if the suite is then skipped, so a missing
  // directory has to end here before join sees it.
  if (!dir) return [];
  const installed: [string, string] = ["templates from the installed embedder", dir];
  const float = findFloatEmbedder();
  if (!float || !hasInt8Weights(readFileSync(join(dir, "face-embedder.onnx")))) return [installed];
  // Laid out like the installed directory, with the float embedder under the installed embedder's
  // file name, so loadNodeEngine can load it the same way. afterAll removes it.
  const before = mkdtempSync(join(tmpdir(), "kiosk-float-models-"));
  copyFileSync(join(dir, "yunet.onnx"), join(before, "yunet.onnx"));
  copyFileSync(float, join(before, "face-embedder.onnx"));
  return [installed, ["float templates enrolled before an upgrade to int8", before]];
}

describe.skipIf(!dir).each(enrolmentModels())("head-turn challenge on real frames, %s", (_, enrolDir) => {
  let engine: NodeFaceEngine;
  let index: FaceIndex;
  const yaws = new Map<string, number>();
  /** Each person's strongest turn to each side, as photo names. */
  const turns = new Map<string, { left: string; right: string }>();

  // Templates may come from a second engine, but the reads after enrolment use the installed one,
  // so the upgrade run compares int8 reads with float templates. The enrolment engine is closed
  // here only when it is a separate one.
  beforeAll(async () => {
    engine = await loadNodeEngine(dir!);
    const enrolEngine = enrolDir === dir ? engine : await loadNodeEngine(enrolDir);
    const records = [];
    for (const [code, name] of Object.entries(ENROLLED_FROM)) {
      const r = await runCapture(shot(name), enrolEngine);
      // An index short of one person would quietly change the rival scores, so setup stops here.
      if (!r.ok) throw new Error(`${name}: ${r.reason}`);
      records.push({ employeeCode: code, name: code, vector: Array.from(r.vector) });
    }
    if (enrolEngine !== engine) await enrolEngine.close();
    index = buildIndex(records).index;
    for (const person of [...LFW, "vlog"]) {
      let left = "";
      let right = "";
      for (const file of readdirSync(join(POSES, person)).filter((f) => !f.startsWith("front"))) {
        const name = `${person}/${file.replace(/\.jpg$/, "")}`;
        const r = await runCapture(shot(name), engine);
        const yaw = r.ok ? headYaw(r.landmarks) : null;
        if (yaw === null) continue;
        yaws.set(name, yaw);
        // An empty name counts as yaw 0, so only a negative yaw can become left, and a later one
        // replaces it only if stronger: -0.2 then -0.3 keeps -0.3.
        if (yaw < (yaws.get(left) ?? 0)) left = name;
        if (yaw > (yaws.get(right) ?? 0)) right = name;
      }
      turns.set(person, { left, right });
    }
  }, 120_000);
  afterAll(async () => {
    await engine?.close();
    if (enrolDir !== dir) rmSync(enrolDir, { recursive: true, force: true });
  });

  /** Runs a challenge for `code` as the face screen does: a full tracked read of every frame. */
  async function challengeOn(code: string, frames: RgbFrame[], tracked = true): Promise<Challenge> {
    const first = await runCapture(frames[0], engine);
    if (!first.ok) throw new Error(first.reason);
    const id = identify(first.vector, index);
    expect(id.kind === "match" && id.employeeCode).toBe(code);
    // The first frame only opens the challenge. Its box is what later reads follow; untracked,
    // c.box is undefined and runCapture picks the presenting face of each frame anew.
    let c = startChallenge(code, T0, tracked ? { box: first.box } : {});
    for (const [i, frame] of frames.slice(1).entries()) {
      const now = T0 + 200 * (i + 1);
      const read = await runCapture(frame, engine, { track: c.box });
      if (!read.ok) {
        c = advance(c, { yaw: null, matchedCode: null }, now);
        continue;
      }
      // Identity is asked for only in the closing look; during the turns the person, rival and
      // self scores stand in for it.
      const found = c.step === "front2" ? identify(read.vector, index) : null;
      const matchedCode = found?.kind === "match" ? found.employeeCode : null;
      const selfScore = cosine(read.vector, first.vector);
      c = advance(
        c,
        {
          yaw: headYaw(read.landmarks),
          box: read.box,
          matchedCode,
          selfScore,
          ...personScores(read.vector, index, code),
        },
        now,
      );
    }
    // Whatever has not passed within its frames never will.
    return advance(c, { yaw: null, matchedCode: null }, T0 + 12_001);
  }

  const honestPeople = () =>
    [...LFW, "vlog"].filter((p) => {
      const t = turns.get(p)!;
      // Someone with no photo to one side has no yaw under the empty name, and comparing undefined
      // gives false, so they are left out.
      return yaws.get(t.left)! <= -TURN_YAW && yaws.get(t.right)! >= TURN_YAW;
    });

  it("has real turns to both sides for nearly everyone in the pose sets", () => {
    // Jacques Chirac's right turns only just: they read about 0.20 along the eye line, his head rolls as it turns.
    expect(honestPeople()).toEqual([...LFW, "vlog"]);
  });

  // The threshold has to lie in the gap between the two extremes over the side photos; a new model
  // or photo that closes the gap fails here.
  it("sets the turn threshold between every same-person turn and every different-people score", async () => {
    let lowestSame = Infinity;
    let highestOther = -Infinity;
    for (const name of yaws.keys()) {
      const person = name.split("/")[0];
      const r = await runCapture(shot(name), engine);
      if (!r.ok) continue;
      const s = personScores(r.vector, index, person);
      lowestSame = Math.min(lowestSame, s.score!);
      highestOther = Math.max(highestOther, s.rivalScore!);
    }
    expect(lowestSame).toBeGreaterThan(TURN_MATCH_THRESHOLD);
    expect(highestOther).toBeLessThan(TURN_MATCH_THRESHOLD);
  });

  it("passes honest turns: front, one side, the other side, front", async () => {
    for (const p of honestPeople()) {
      const t = turns.get(p)!;
      for (const order of [
        [t.left, t.right],
        [t.right, t.left],
      ]) {
        // Four frames are just enough: the first opens the challenge, then one each leads to
        // turn2, front2 and passed, so a single misread turn fails the run.
        const c = await challengeOn(p, [shot(FRONT[p]), ...order.map((n) => shot(n)), shot(FRONT[p])]);
        expect(c.step, `${p} ${order.join(" then ")}`).toBe("passed");
      }
    }
  });

  /** Two photos in one frame: the person's at the left, a larger one at the right. */
  const leftAt = (n: string) => put(blank(), photo(n), 400, 160, 320);
  // The person's photo is pasted last so that it stays whole: the two can overlap between x = 240
  // and 360.
  const beside = (n: string, p: string) => put(put(blank(), photo(n), 520, 500, 320), photo(FRONT[p]), 400, 160, 320);
  const rightAt = (n: string) => put(blank(), photo(n), 400, 440, 320);

  // Without failure only the failed step is checked, not how it came about. lfwOnly keeps out the
  // vlog person, whose photos shot shows at 640 instead of 400.
  type Attack = {
    name: string;
    frames: (p: string, other: string) => RgbFrame[];
    failure?: Challenge["failure"];
    lfwOnly?: boolean;
  };
  const attacks: Attack[] = [
    ...[20, 25, 30].map((deg) => ({
      name: `a still frontal photo tilted ${deg}° one way, then the other, then straight`,
      // Yaw is measured along the eye line, so tilting a flat photo does not read as the nose
      // moving sideways.
      frames: (p: string) => [shot(FRONT[p]), shot(FRONT[p], deg), shot(FRONT[p], -deg), shot(FRONT[p])],
    })),
    {
      name: "the photo, then another enrolled person turning, then the photo again",
      // The turning face has its own row in the index, so its rival score ends the challenge at
      // once instead of letting it time out.
      frames: (p, other) => [
        shot(FRONT[p]),
        shot(turns.get(other)!.left),
        shot(turns.get(other)!.right),
        shot(FRONT[p]),
      ],
      failure: "other-person",
    },
    {
      name: "the photo, then someone not enrolled turning, then the photo again",
      // This face has no template, so no rival is recognised; its turns do not count, and the
      // closing advance reports the timeout.
      frames: (p) => [
        shot(FRONT[p]),
        shot("selfie_bio/left_1_5"),
        shot("selfie_bio/borderline_mirrored_1_5"),
        shot("selfie_bio/left_1_5"),
        shot(FRONT[p]),
      ],
      failure: "timeout",
    },
    {
      name: "the photo held still while a larger box beside it turns",
      // The reads stay with the box at the left, where the photo does not turn, so the first step
      // lasts until the time limit.
      frames: (p, other) => [
        leftAt(FRONT[p]),
        beside(turns.get(other)!.left, p),
        beside(turns.get(other)!.right, p),
        leftAt(FRONT[p]),
      ],
      failure: "timeout",
      lfwOnly: true,
    },
    {
      name: "the person's own turns, shown at another place in the frame",
      // Six frames are needed, since five in a row without the tracked face are tolerated. The
      // photos are centred 280 px to the right of the followed one, so they do not count as the
      // tracked face.
      frames: (p) => {
        const t = turns.get(p)!;
        const away = [t.left, t.right, t.left, t.right, t.left, t.right].map(rightAt);
        return [leftAt(FRONT[p]), ...away, leftAt(FRONT[p])];
      },
      failure: "face-lost",
      lfwOnly: true,
    },
  ];

  it.each(attacks.map((a) => [a.name, a] as const))("never passes %s", async (_, attack) => {
    const people = honestPeople().filter((p) => !attack.lfwOnly || LFW.includes(p));
    for (const [i, p] of people.entries()) {
      const other = people[(i + 1) % people.length];
      const c = await challengeOn(p, attack.frames(p, other));
      expect(c.step, `${p} (other: ${other})`).toBe("failed");
      if (attack.failure) expect(c.failure, `${p} (other: ${other})`).toBe(attack.failure);
    }
  });

  it("would have passed the larger box beside the photo without tracking (the fault the tracking mends)", async () => {
    const [p, other] = ["John_Ashcroft", "Hugo_Chavez"];
    const frames = [
      leftAt(FRONT[p]),
      beside(turns.get(other)!.left, p),
      beside(turns.get(other)!.right, p),
      leftAt(FRONT[p]),
    ];
    // Untracked, each frame gives its presenting face, here the larger one, so the other person's
    // turns move the steps, and the last frame shows the person's own photo alone. The tracked run
    // of such frames ends in a timeout.
    expect((await challengeOn(p, frames, false)).step).toBe("passed");
  });
});
