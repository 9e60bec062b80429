// Honest attempts and photo attacks through the face screen's step logic, on the pose photos.
import { headYaw, MAX_TURN_YAW, runCapture, TURN_YAW } from "../core/face";
import type { RgbFrame } from "../core/face/types";
import { cosine } from "../core/face/vectors";
import type { NodeFaceEngine, Placement } from "../test/nodeModels";
import { FRAME_SIZE, blankFrame, mirror, paste } from "../test/nodeModels";
import {
  askedSide,
  attempt,
  todayAttempt,
  honest,
  photo,
  posePeople,
  shot,
  siteOf,
  type Actor,
  type AttemptResult,
  type PosePerson,
} from "./faceAttempts";
import { turnThresholdSweep, type AttackRun, type HonestRun } from "./turnSweep";
import { turnCueTable, type TurnRead } from "./turnCues";

/** Not enrolled: the live stranger of the attacks. */
const STRANGER = "selfie_bio";
const SCALES = [0.9, 1, 1.1];
/** The least turn the cues are read from: below it genuine turns of these photos start to be cut off. */
const CUE_YAW = 0.18;
const GAINS = [0.85, 1.15];

interface Person {
  name: string;
  vectors: Float32Array[];
}

/** An attack that shows the victim's photo when a frontal look is asked and something else for the turns. */
function reacting(
  victim: PosePerson,
  code: string,
  turnFrame: (side: -1 | 0 | 1, firstSide: -1 | 0 | 1) => RgbFrame,
  front?: () => RgbFrame,
): Actor {
  const still = front ?? (() => shot(victim.fronts[0], { long: victim.long }));
  return {
    code,
    frame(model) {
      const asked = askedSide(model);
      return asked.turn ? turnFrame(asked.side, asked.firstSide) : still();
    },
  };
}

const flips = new WeakMap<RgbFrame, RgbFrame>();
/** The frame's mirror image, made once per (kept) frame. */
const mirrored = (frame: RgbFrame): RgbFrame => {
  let f = flips.get(frame);
  if (!f) flips.set(frame, (f = mirror(frame)));
  return f;
};

const SHUFFLE_DEGREES = [0, 10, 20, 30, -10, -20, -30];
const SHUFFLE_SQUEEZES = [1, 0.8, 0.6];
/** One print in every pose of the shuffle, as shown and flipped; the placement's own tilt and squeeze are replaced. */
const shuffledPrint = (v: PosePerson, at: Placement): RgbFrame[] =>
  [false, true].flatMap((flip) =>
    SHUFFLE_SQUEEZES.flatMap((squeeze) =>
      SHUFFLE_DEGREES.map((deg) => {
        const f = shot(v.fronts[0], { ...at, deg, squeeze });
        return flip ? mirrored(f) : f;
      }),
    ),
  );

const turnPhoto = (p: PosePerson, side: -1 | 1) => p.sides[String(side) as "-1" | "1"].at(-1) ?? p.fronts[0];
/** The side to show now: the one asked, else the opposite of the first, else `fallback`. */
const sideFor = (side: -1 | 0 | 1, firstSide: -1 | 0 | 1, fallback: -1 | 1): -1 | 1 =>
  side !== 0 ? side : firstSide !== 0 ? (-firstSide as -1 | 1) : fallback;

export async function faceScreenFigures(engine: NodeFaceEngine, others: readonly Person[]): Promise<void> {
  const all = await posePeople(engine);
  const enrolled = all.filter((p) => p.name !== STRANGER);
  const stranger = all.find((p) => p.name === STRANGER)!;
  // Templates from the other front photo where there is one, else the same photo in other light and size.
  const records = [];
  for (const p of enrolled) {
    const from = p.fronts[1] ?? p.fronts[0];
    const r = await runCapture(shot(from, { long: p.long * 0.85, gain: 0.92, cx: FRAME_SIZE / 2 + 20 }), engine);
    if (!r.ok) throw new Error(`${from}: ${r.reason}`);
    records.push({ employeeCode: p.name, name: p.name, vector: Array.from(r.vector) });
  }
  others.forEach((o, i) => records.push({ employeeCode: `C-${i}`, name: o.name, vector: Array.from(o.vectors[0]) }));
  const site = siteOf(records);
  console.log(
    `\nFace screen step logic on real frames: ${enrolled.length} pose people and ${others.length} more enrolled (${site.index.count} faces); sequences react to the prompt and the turn guide.`,
  );

  /** Whether this person's photos, placed so, read a turn of `turnYaw` on both sides at all. */
  const mostTurned = async (p: PosePerson, scale: number, gain: number, side: "-1" | "1") => {
    let most = 0;
    for (const f of p.sides[side]) {
      const r = await runCapture(shot(f, { long: p.long * scale, gain }), engine);
      const yaw = r.ok ? headYaw(r.landmarks) : null;
      if (yaw !== null && Math.abs(yaw) <= MAX_TURN_YAW) most = Math.max(most, Math.abs(yaw));
    }
    return most;
  };
  const own = (r: AttemptResult, code: string): AttemptResult =>
    r.outcome === "passed" && r.employeeCode !== code
      ? { ...r, outcome: "failed", text: `named ${r.employeeCode}` }
      : r;
  const honestRuns = async (turnYaw: number, cues?: TurnRead[]): Promise<HonestRun[]> => {
    const out: HonestRun[] = [];
    for (const [i, p] of enrolled.entries()) {
      for (const scale of SCALES) {
        for (const gain of GAINS) {
          const reach = Math.min(await mostTurned(p, scale, gain, "-1"), await mostTurned(p, scale, gain, "1"));
          for (const prefer of [-1, 1] as const) {
            const yaws: number[] = [];
            const r = own(
              await attempt(engine, site, honest(p, p.name, prefer, { gain }, scale), {
                turnYaw,
                turnYaws: yaws,
                turnReads: cues,
              }),
              p.name,
            );
            out.push({ person: i, r, reach, yaws });
          }
        }
      }
    }
    return out;
  };
  const rate = (k: number, n: number) => `${k} of ${n} (${((100 * k) / Math.max(1, n)).toFixed(1)} %)`;
  const failures = (runs: readonly HonestRun[]) => {
    const fails = new Map<string, number>();
    for (const x of runs.filter((y) => y.r.outcome !== "passed")) {
      const key = `${enrolled[x.person].name}: ${x.r.text ?? x.r.outcome}`;
      fails.set(key, (fails.get(key) ?? 0) + 1);
    }
    for (const [k, n] of fails) console.log(`  not passed ×${n}  ${k}`);
  };

  const genuineCues: TurnRead[] = [];
  const shipped = await honestRuns(TURN_YAW, genuineCues);
  let todayPassed = 0;
  for (const p of enrolled) {
    for (const scale of SCALES)
      for (const gain of GAINS)
        for (const prefer of [-1, 1] as const) {
          if (
            own(await todayAttempt(engine, site, honest(p, p.name, prefer, { gain }, scale)), p.name).outcome ===
            "passed"
          )
            todayPassed++;
        }
  }
  const passed = shipped.filter((x) => x.r.outcome === "passed").length;
  console.log(
    `honest passed at the turn threshold ${TURN_YAW}: ${rate(passed, shipped.length)}, ${shipped.filter((x) => x.r.askedCode).length} asked for their code; today's rule: ${rate(todayPassed, shipped.length)}`,
  );
  // A photo cannot turn further when the guide asks: where a side's most turned photo reads below the turn, no rule that keeps it can pass.
  const turnable = shipped.filter((x) => x.reach >= TURN_YAW);
  console.log(
    `  of them, attempts whose photos read a turn (|yaw| >= ${TURN_YAW}) on both sides: ${turnable.length}; passed: ${rate(turnable.filter((x) => x.r.outcome === "passed").length, turnable.length)}`,
  );
  failures(shipped);

  let scale = 1;
  const place = (p: PosePerson, extra: Partial<Placement> = {}): Placement => ({ long: p.long * scale, ...extra });
  // Prints shown small as well: landmarks of a small face are noisier, and so is their yaw.
  const printScales = [0.8, 1];
  const attacks: { name: string; actor: (victim: PosePerson, other: PosePerson) => Actor; scales?: number[] }[] = [
    ...[20, 25, 30].map((deg) => ({
      name: `print tilted ±${deg}°`,
      actor: (v: PosePerson) =>
        reacting(
          v,
          v.name,
          (side, first) => shot(v.fronts[0], place(v, { deg: sideFor(side, first, 1) * deg })),
          () => shot(v.fronts[0], place(v)),
        ),
      scales: printScales,
    })),
    ...[15, 25].map((deg) => ({
      name: `print tilted ±${deg}° and turned as a sheet (width × 0.8)`,
      actor: (v: PosePerson) =>
        reacting(
          v,
          v.name,
          (side, first) => shot(v.fronts[0], place(v, { deg: sideFor(side, first, 1) * deg, squeeze: 0.8 })),
          () => shot(v.fronts[0], place(v)),
        ),
      scales: printScales,
    })),
    ...[0.8, 0.6].map((squeeze) => ({
      name: `print turned as a sheet (width × ${squeeze})`,
      actor: (v: PosePerson) =>
        reacting(
          v,
          v.name,
          (side, first) => shot(v.fronts[0], place(v, { squeeze, cx: FRAME_SIZE / 2 + sideFor(side, first, 1) * 30 })),
          () => shot(v.fronts[0], place(v)),
        ),
      scales: printScales,
    })),
    {
      name: "photo, then another enrolled person turning",
      actor: (v, o) => reacting(v, v.name, (side, first) => shot(turnPhoto(o, sideFor(side, first, 1)), place(o))),
    },
    {
      name: "photo, then a stranger turning",
      actor: (v) =>
        reacting(v, v.name, (side, first) => shot(turnPhoto(stranger, sideFor(side, first, -1)), place(stranger))),
    },
    {
      name: "photo held still beside a larger live stranger turning",
      actor: (v) => {
        const left = () => paste(blankFrame(), photo(v.fronts[0]), { long: 400, cx: 160, cy: 320 });
        return reacting(
          v,
          v.name,
          (side, first) =>
            paste(left(), photo(turnPhoto(stranger, sideFor(side, first, -1))), { long: 520, cx: 470, cy: 320 }),
          left,
        );
      },
    },
    // A print's own yaw changes sign when it is flipped: the first side from the print, the other from its mirror image.
    ...[
      { label: "", extra: {} },
      { label: ", tilted 25° and turned as a sheet (width × 0.8)", extra: { deg: 25, squeeze: 0.8 } },
    ].map(({ label, extra }) => ({
      name: `print, then the same print flipped for the other side${label}`,
      actor: (v: PosePerson) => {
        const asShown = () => shot(v.fronts[0], place(v, extra));
        return reacting(
          v,
          v.name,
          (side) => (side === 0 ? asShown() : mirrored(asShown())),
          () => shot(v.fronts[0], place(v)),
        );
      },
      scales: printScales,
    })),
    // The recipes above show one fixed frame per side. This attacker keeps changing one print's pose
    // until the screen moves on, so whatever a detector reads off a bent print it will find.
    {
      name: "print shuffled through tilts (0, ±10, ±20, ±30°), sheet turns (width × 1, 0.8, 0.6) and flips",
      actor: (v: PosePerson) => {
        const frames = shuffledPrint(v, place(v));
        let k = 0;
        return reacting(
          v,
          v.name,
          () => frames[k++ % frames.length],
          () => shot(v.fronts[0], place(v)),
        );
      },
      scales: printScales,
    },
    {
      name: "the person's own turns shown elsewhere in the frame",
      actor: (v) =>
        reacting(
          v,
          v.name,
          (side, first) =>
            paste(blankFrame(), photo(turnPhoto(v, sideFor(side, first, 1))), { long: 400, cx: 440, cy: 320 }),
          () => paste(blankFrame(), photo(v.fronts[0]), { long: 400, cx: 160, cy: 320 }),
        ),
    },
  ];
  const attackRuns = async (turnYaw: number, printCues?: TurnRead[]): Promise<AttackRun[]> => {
    const out: AttackRun[] = [];
    for (const [kind, a] of attacks.entries()) {
      for (const [i, victim] of enrolled.entries())
        for (const s of a.scales ?? [1]) {
          scale = s;
          const yaws: number[] = [];
          const r = await attempt(engine, site, a.actor(victim, enrolled[(i + 1) % enrolled.length]), {
            turnYaw,
            turnYaws: yaws,
            turnReads: a.name.startsWith("print") ? printCues : undefined,
          });
          out.push({ kind, victim: i, r, yaws });
        }
    }
    return out;
  };
  const printCues: TurnRead[] = [];
  const shippedAttacks = await attackRuns(TURN_YAW, printCues);
  let attackTodayPassed = 0;
  for (const [kind, a] of attacks.entries()) {
    const runs = shippedAttacks.filter((x) => x.kind === kind);
    let today = 0;
    for (const [i, victim] of enrolled.entries())
      for (const s of a.scales ?? [1]) {
        scale = s;
        if (
          (await todayAttempt(engine, site, a.actor(victim, enrolled[(i + 1) % enrolled.length]))).outcome === "passed"
        )
          today++;
      }
    attackTodayPassed += today;
    const texts = new Map<string, number>();
    for (const x of runs) {
      const key = x.r.outcome === "passed" ? `PASSED as ${x.r.employeeCode}` : (x.r.text ?? x.r.outcome);
      texts.set(key, (texts.get(key) ?? 0) + 1);
    }
    const p = runs.filter((x) => x.r.outcome === "passed").length;
    console.log(
      `attack: ${a.name}: ${p} of ${runs.length} passed (today ${today}); ${[...texts].map(([t, k]) => `${k}× ${t}`).join("; ")}`,
    );
  }
  console.log(
    `attacks passed: ${shippedAttacks.filter((x) => x.r.outcome === "passed").length} of ${shippedAttacks.length}; today's rule: ${attackTodayPassed} of ${shippedAttacks.length}`,
  );

  turnCueTable(CUE_YAW, genuineCues, printCues);
  // Our enrolled people's turn photos were taken on other days than their front one; the stranger's in one sitting, as at a kiosk.
  const sitting = await runCapture(shot(stranger.fronts[0], { long: stranger.long }), engine);
  const sameSitting: string[] = [];
  for (const f of [...stranger.sides["-1"], ...stranger.sides["1"]]) {
    const r = await runCapture(shot(f, { long: stranger.long }), engine);
    if (r.ok && sitting.ok)
      sameSitting.push(`${headYaw(r.landmarks)!.toFixed(3)}: ${cosine(r.vector, sitting.vector).toFixed(3)}`);
  }
  console.log(`  turns in one sitting (${stranger.name}), yaw: cosine to the front read: ${sameSitting.join(", ")}`);

  await turnThresholdSweep({
    honest: honestRuns,
    attacks: attackRuns,
    shipped: { honest: shipped, attacks: shippedAttacks },
    people: enrolled.map((p) => p.name),
    attackNames: attacks.map((a) => a.name),
    failures,
  });
}
