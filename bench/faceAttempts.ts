// Face punch attempts run through the face screen's own step logic on real frames: a person (or
// an attack) in front of a scripted camera that reacts to what the screen asks, on a clock that
// moves 100 ms per step, with the shipped detector and embedder.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { readdirSync } from "node:fs";
import {
  advance,
  buildIndex,
  detectFace,
  FRONT_YAW,
  headYaw,
  identify,
  personScores,
  runCapture,
  startChallenge,
  turnGuide,
  type Challenge,
} from "../core/face";
import type { CaptureResult } from "../core/face/capture";
import type { FaceCandidate, FaceIndex, RgbFrame } from "../core/face/types";
import {
  initialFaceModel,
  runStep,
  submitCode,
  type FaceModel,
  type StepDeps,
  type StepInputs,
} from "../kiosk/facepunch/faceScreenRules";
import type { CaptureOptions } from "../core/face/capture";
import type { Roster } from "../core/contract";
import { cosine } from "../core/face/vectors";
import { countsAsPerson, noseParallax, rereadYaws, type TurnRead } from "./turnCues";
import { FACES_DIR, blankFrame, paste, readJpeg, type NodeFaceEngine, type Placement } from "../test/nodeModels";

const POSES = join(FACES_DIR, "poses");
const STEP_MS = 100;
/** Steps after which an attempt that neither passed nor failed is counted as not passed. */
const MAX_STEPS = 400;

export interface PosePerson {
  name: string;
  fronts: string[];
  /** Turn photos by side in image terms (yaw sign), least turned first. */
  sides: Record<"-1" | "1", string[]>;
  /** The photo's longer side in the frame. */
  long: number;
}

const photos = new Map<string, RgbFrame>();
export function photo(name: string): RgbFrame {
  let p = photos.get(name);
  if (!p) photos.set(name, (p = readJpeg(join(POSES, `${name}.jpg`))));
  return p;
}

const shots = new Map<string, RgbFrame>();
/** The photo placed on a blank frame; the same placement gives the same frame, which nobody changes. */
export function shot(name: string, place: Placement): RgbFrame {
  const key = `${name}|${JSON.stringify(place)}`;
  let f = shots.get(key);
  if (!f) shots.set(key, (f = paste(blankFrame(), photo(name), place)));
  return f;
}

/** The pose folders, each turn photo put on the side its measured yaw says, least turned first. */
export async function posePeople(engine: NodeFaceEngine): Promise<PosePerson[]> {
  const people: PosePerson[] = [];
  for (const name of readdirSync(POSES).sort()) {
    const long = name === "vlog" || name === "selfie_bio" ? 640 : 400;
    const files = readdirSync(join(POSES, name)).map((f) => `${name}/${f.replace(/\.jpg$/, "")}`);
    const fronts = files.filter((f) => f.split("/")[1].startsWith("front"));
    const turns: { file: string; yaw: number }[] = [];
    for (const file of files.filter((f) => !fronts.includes(f))) {
      const r = await runCapture(shot(file, { long }), engine);
      const yaw = r.ok ? headYaw(r.landmarks) : null;
      if (yaw !== null) turns.push({ file, yaw });
    }
    const side = (s: number) =>
      turns
        .filter((t) => Math.sign(t.yaw) === s)
        .sort((a, b) => Math.abs(a.yaw) - Math.abs(b.yaw))
        .map((t) => t.file);
    people.push({ name, fronts, sides: { "-1": side(-1), "1": side(1) }, long });
  }
  return people;
}

/** What the camera shows, given what the screen asks now. */
export interface Actor {
  /** The frame for this step; `asked` is the screen's state, `guide` its live turn guidance. */
  frame(model: FaceModel, stepNo: number): RgbFrame;
  /** The code typed when the keypad asks; null walks away. */
  code: string | null;
}

export interface AttemptResult {
  outcome: "passed" | "failed" | "stuck";
  employeeCode?: string;
  text?: string;
  askedCode: boolean;
}

export interface Site {
  index: FaceIndex;
  roster: Roster;
}

export function siteOf(records: { employeeCode: string; name: string; vector: ArrayLike<number> }[]): Site {
  const roster = {
    employees: records.map((r) => ({ employeeCode: r.employeeCode, fullName: r.name, startMin: null, endMin: null })),
    graceMin: 0,
  } as unknown as Roster;
  return { index: buildIndex(records).index, roster };
}

// The same photo placed the same way reads the same: a frame's reads are kept by its bytes, so a
// sweep over thresholds runs the models once per distinct frame.
const reads = new Map<string, Promise<CaptureResult>>();
const poses = new Map<string, Promise<FaceCandidate | undefined>>();
const keys = new WeakMap<RgbFrame, string>();
function frameKey(f: RgbFrame): string {
  let k = keys.get(f);
  if (!k) keys.set(f, (k = `${f.width}x${f.height}:${createHash("sha1").update(f.rgb).digest("hex")}`));
  return k;
}

function readOnce(engine: NodeFaceEngine, frame: RgbFrame, options?: CaptureOptions): Promise<CaptureResult> {
  const key = `${frameKey(frame)}|${JSON.stringify(options?.track ?? null)}`;
  let r = reads.get(key);
  if (!r) reads.set(key, (r = runCapture(frame, engine, options)));
  return r;
}

function poseOnce(engine: NodeFaceEngine, frame: RgbFrame): Promise<FaceCandidate | undefined> {
  const key = frameKey(frame);
  let r = poses.get(key);
  if (!r) poses.set(key, (r = detectFace(frame, engine.detect).then((d) => (d.ok ? d.face : undefined))));
  return r;
}

export interface AttemptOptions {
  policy?: StepInputs["policy"];
  /** The turn threshold to run with; the shipped one when not given. */
  turnYaw?: number;
  /** Collects the yaw of every face read while a turn was asked. */
  turnYaws?: number[];
  /** Collects the turn cues of every face read while a turn was asked. */
  turnReads?: TurnRead[];
}

/** Runs one attempt from "watch" to a match, a failure, or the step budget. */
export async function attempt(
  engine: NodeFaceEngine,
  site: Site,
  actor: Actor,
  options: AttemptOptions = {},
): Promise<AttemptResult> {
  let now = 1_700_000_000_000;
  let model = initialFaceModel();
  let askedCode = false;
  let current: RgbFrame | undefined;
  let frontParallax: number | null = null;
  const deps: StepDeps = {
    now: () => now,
    grabFrame: async () => current,
    grabMotionFrame: async () => undefined,
    poseOf: (frame) => poseOnce(engine, frame),
    readFace: async (frame, capture) => {
      const r = await readOnce(engine, frame, capture);
      // The screen's second look at the frame, mirrored, is not what the camera showed.
      if (frame !== current) return r;
      const yaw = r.ok ? headYaw(r.landmarks) : null;
      if (options.turnYaws && yaw !== null && askedSide(model).turn) options.turnYaws.push(yaw);
      if (options.turnReads && r.ok && yaw !== null) {
        const s = model.state;
        if (s.k === "look") frontParallax = noseParallax(r.landmarks);
        else if (s.k === "turn" && askedSide(model).turn) {
          const self = cosine(r.vector, s.front);
          const { score } = personScores(r.vector, site.index, s.challenge.employeeCode);
          const parallax = noseParallax(r.landmarks);
          const again = await rereadYaws(engine, frame, r.landmarks);
          const counts = countsAsPerson(score, self);
          options.turnReads.push({ yaw, parallax, frontParallax, ...again, self, counts });
        }
      }
      return r;
    },
    shown: () => true,
  };
  const inputs: StepInputs = {
    roster: site.roster,
    index: site.index,
    asleep: false,
    policy: options.policy,
    turnYaw: options.turnYaw,
  };
  for (let i = 0; i < MAX_STEPS; i++) {
    if (model.state.k === "failed") return { outcome: "failed", text: model.state.text, askedCode };
    if (model.state.k === "code") {
      askedCode = true;
      if (actor.code === null) return { outcome: "failed", text: "walked away at the keypad", askedCode };
      model = submitCode(model, actor.code, inputs, now);
      continue;
    }
    current = actor.frame(model, i);
    const out = await runStep(model, inputs, deps);
    if (out.model) model = out.model;
    if (out.matched) return { outcome: "passed", employeeCode: out.matched.employeeCode, askedCode };
    if (out.next === "stop") break;
    now += STEP_MS;
  }
  return { outcome: "stuck", askedCode };
}

/** The side the screen wants now (image terms), and whether a turn is asked at all. */
export function askedSide(model: FaceModel): { turn: boolean; side: -1 | 0 | 1; firstSide: -1 | 0 | 1 } {
  const s = model.state;
  if (s.k !== "turn" || (s.challenge.step !== "turn1" && s.challenge.step !== "turn2"))
    return { turn: false, side: 0, firstSide: 0 };
  return { turn: true, side: s.guide.side, firstSide: s.challenge.firstSide };
}

/**
 * An honest person: faces the camera, turns to the side asked (their `prefer` side when either will
 * do), a little further each time the guide is not yet full, then looks back.
 */
export function honest(p: PosePerson, code: string, prefer: -1 | 1, place: Omit<Placement, "long">, scale = 1): Actor {
  const frontPhoto = p.fronts[0];
  let side: -1 | 1 = prefer;
  let reach = 0;
  let lastStep = "";
  return {
    code,
    frame(model) {
      const asked = askedSide(model);
      const long = p.long * scale;
      if (!asked.turn) {
        lastStep = "";
        return shot(frontPhoto, { ...place, long });
      }
      const step = model.state.k === "turn" ? model.state.challenge.step : "";
      if (step !== lastStep) {
        side = asked.side === 0 ? prefer : (asked.side as -1 | 1);
        reach = 0;
        lastStep = step;
      }
      const poses = p.sides[String(side) as "-1" | "1"];
      if (poses.length === 0) return shot(frontPhoto, { ...place, long });
      // Turning further while the guide is not full: the next, more turned photo, every other frame.
      const guide = model.state.k === "turn" ? model.state.guide.progress : 0;
      if (guide < 1) reach = Math.min(poses.length - 1, reach + 0.5);
      return shot(poses[Math.floor(reach)], { ...place, long });
    },
  };
}

/** The turn threshold of today's rule. */
export const TODAY_TURN_YAW = 0.22;

/**
 * Today's rule, for comparison: one read named at 0.363 with margin 0.05 starts the turns at a turn
 * of 0.22, turn frames judged by the template alone, the look back named 1:N the same way.
 */
export async function todayAttempt(engine: NodeFaceEngine, site: Site, actor: Actor): Promise<AttemptResult> {
  let now = 1_700_000_000_000;
  let challenge: Challenge | null = null;
  const lookStart = now;
  let misses = 0;
  // The actor reads only the state kind, the challenge step and the guide.
  const view = (c: Challenge | null, yaw: number | null): FaceModel => {
    const m = initialFaceModel();
    if (!c) return { ...m, state: { k: "look" } };
    return { ...m, state: { k: "turn", challenge: c, name: "", firstScore: 0, front: [], guide: turnGuide(c, yaw) } };
  };
  let lastYaw: number | null = null;
  for (let i = 0; i < MAX_STEPS; i++, now += STEP_MS) {
    const frame = actor.frame(view(challenge, lastYaw), i);
    if (!challenge) {
      if (now - lookStart > 10_000) return { outcome: "failed", text: "not read", askedCode: false };
      const r = await readOnce(engine, frame);
      if (!r.ok) continue;
      const yaw = headYaw(r.landmarks);
      if (yaw === null || Math.abs(yaw) > FRONT_YAW) continue;
      const id = identify(r.vector, site.index);
      if (id.kind === "ambiguous") continue;
      if (id.kind !== "match") {
        if (++misses >= 4) return { outcome: "failed", text: "not recognised", askedCode: false };
        continue;
      }
      challenge = startChallenge(id.employeeCode, now, { box: r.box, turnYaw: TODAY_TURN_YAW });
      continue;
    }
    const r = await readOnce(engine, frame, { track: challenge.box });
    const c: Challenge = challenge;
    let next: Challenge;
    if (!r.ok) {
      next = advance(c, { yaw: null, matchedCode: null }, now);
      lastYaw = null;
    } else {
      const id = c.step === "front2" ? identify(r.vector, site.index) : null;
      lastYaw = headYaw(r.landmarks);
      next = advance(
        c,
        {
          yaw: lastYaw,
          box: r.box,
          matchedCode: id?.kind === "match" ? id.employeeCode : null,
          ...personScores(r.vector, site.index, c.employeeCode),
        },
        now,
      );
    }
    if (next.step === "passed") return { outcome: "passed", employeeCode: next.employeeCode, askedCode: false };
    if (next.step === "failed") return { outcome: "failed", text: next.failure, askedCode: false };
    challenge = next;
  }
  return { outcome: "stuck", askedCode: false };
}
