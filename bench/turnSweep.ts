// The turn threshold swept through the face screen's own step logic: honest and attack passes per
// threshold, picked on half the people and reported on the other half and on all, beside the yaws
// genuine turns and attacks read.
import { FRONT_READ_YAW, LANDMARK_NOISE, MAX_TURN_YAW, TURN_YAW } from "../core/face";
import type { AttemptResult } from "./faceAttempts";

export interface HonestRun {
  person: number;
  r: AttemptResult;
  /** The less turned of the two sides' most turned photos, as placed. */
  reach: number;
  /** Yaw of every face read while a turn was asked. */
  yaws: number[];
}

export interface AttackRun {
  kind: number;
  victim: number;
  r: AttemptResult;
  yaws: number[];
}

// A turn must read wider than a look at the camera as read (FRONT_READ_YAW, 0.15), so the sweep starts above it.
export const SWEEP: readonly number[] = [0.16, 0.18, 0.2, 0.22, 0.24, 0.26];
/** The threshold is picked on every other person and reported on the rest. */
const picked = (person: number) => person % 2 === 0;

interface SweepInput {
  honest(turnYaw: number): Promise<HonestRun[]>;
  attacks(turnYaw: number): Promise<AttackRun[]>;
  /** The runs at TURN_YAW, already made. */
  shipped: { honest: HonestRun[]; attacks: AttackRun[] };
  people: readonly string[];
  attackNames: readonly string[];
  failures(runs: readonly HonestRun[]): void;
}

function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const passes = <T extends { r: AttemptResult }>(xs: readonly T[]) => xs.filter((x) => x.r.outcome === "passed").length;
const share = (k: number, n: number) => `${k}/${n} ${((100 * k) / Math.max(1, n)).toFixed(1)} %`;

function table(head: string[], rows: string[][]): void {
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(width[i])).join("  ");
  console.log(line(head));
  console.log(width.map((w) => "-".repeat(w)).join("  "));
  for (const r of rows) console.log(line(r));
}

export async function turnThresholdSweep(input: SweepInput): Promise<void> {
  const runs = new Map<number, { honest: HonestRun[]; attacks: AttackRun[] }>();
  for (const t of SWEEP) {
    const r = t === TURN_YAW ? input.shipped : { honest: await input.honest(t), attacks: await input.attacks(t) };
    runs.set(t, r);
    console.log(
      `turn at ${t}: honest ${passes(r.honest)} of ${r.honest.length}, attacks ${passes(r.attacks)} of ${r.attacks.length}`,
    );
  }

  const pickNames = input.people.filter((_, i) => picked(i)).join(", ");
  console.log(
    `\nTurn threshold swept through the same step logic; picked on ${pickNames}, reported on the others and on all:`,
  );
  const rows = SWEEP.map((t) => {
    const { honest, attacks } = runs.get(t)!;
    const pick = honest.filter((x) => picked(x.person));
    const held = honest.filter((x) => !picked(x.person));
    const reachable = honest.filter((x) => x.reach >= t);
    return [
      t.toFixed(2) + (t === TURN_YAW ? " (now)" : ""),
      share(passes(pick), pick.length),
      share(passes(held), held.length),
      share(passes(honest), honest.length),
      share(passes(reachable), reachable.length),
      share(passes(attacks), attacks.length),
    ];
  });
  table(
    [
      "turn at",
      "honest, picked half",
      "honest, held-out half",
      "honest, all",
      "of those whose photos reach it",
      "attacks passed",
    ],
    rows,
  );

  console.log("\nAttack passes per kind and threshold (victims of both halves):");
  table(
    ["attack", ...SWEEP.map((t) => t.toFixed(2))],
    input.attackNames.map((name, kind) => [
      name,
      ...SWEEP.map((t) => {
        const k = runs.get(t)!.attacks.filter((x) => x.kind === kind);
        return `${passes(k)}/${k.length}`;
      }),
    ]),
  );

  // What the turns read: a turn needs both signs, so what a threshold gates is the less turned
  // side's furthest reading. Genuine: the person's photos; attacks: every frame read while a turn was
  // asked, at any threshold of the sweep.
  const reach = (xs: readonly HonestRun[]) => xs.map((x) => x.reach);
  const twoSided = (ys: readonly number[]) => {
    const real = ys.filter((y) => Math.abs(y) <= MAX_TURN_YAW);
    return Math.min(Math.max(0, ...real), Math.max(0, ...real.map((y) => -y)));
  };
  const attackReach = input.shipped.attacks.map((a, i) => ({
    ...a,
    reach: twoSided(SWEEP.flatMap((t) => runs.get(t)!.attacks[i].yaws)),
  }));
  const fmt = (x: number) => x.toFixed(3);
  const q = (xs: readonly number[]) =>
    `5th ${fmt(quantile(xs, 0.05))}, median ${fmt(quantile(xs, 0.5))}, max ${fmt(Math.max(...xs))}`;
  console.log(
    `\nGenuine turns, the less turned side's most turned photo: picked half ${q(reach(input.shipped.honest.filter((x) => picked(x.person))))}; all ${q(reach(input.shipped.honest))}`,
  );
  table(
    [
      "attack: the less turned side's furthest reading while a turn was asked",
      "median",
      "max",
      "all frames' |yaw| median",
      "95th",
    ],
    input.attackNames.map((name, kind) => {
      const k = attackReach.filter((x) => x.kind === kind);
      const ys = k.flatMap((x) => x.yaws).map(Math.abs);
      return [
        name,
        fmt(
          quantile(
            k.map((x) => x.reach),
            0.5,
          ),
        ),
        fmt(Math.max(...k.map((x) => x.reach))),
        fmt(quantile(ys, 0.5)),
        fmt(quantile(ys, 0.95)),
      ];
    }),
  );

  // The pick, on the picked half only: a landmark noise's width above both a frontal look and the
  // attacks' highest two-sided reading, and as far below the genuine turns' 5th percentile; the grid
  // value nearest the middle of that room.
  const attackTop = Math.max(...attackReach.filter((x) => picked(x.victim)).map((x) => x.reach));
  const genuineLow = quantile(reach(input.shipped.honest.filter((x) => picked(x.person))), 0.05);
  const lowest = Math.max(FRONT_READ_YAW, attackTop) + LANDMARK_NOISE;
  const highest = genuineLow - LANDMARK_NOISE;
  const room = SWEEP.filter((t) => t >= lowest - 1e-9 && t <= highest + 1e-9);
  if (room.length === 0) {
    console.log(`no threshold has room: above ${fmt(lowest)} and below ${fmt(highest)}`);
    return;
  }
  const mid = (lowest + highest) / 2;
  const choice = [...room].sort((a, b) => Math.abs(a - mid) - Math.abs(b - mid))[0];
  const chosen = runs.get(choice)!;
  const held = chosen.honest.filter((x) => !picked(x.person));
  const pick = chosen.honest.filter((x) => picked(x.person));
  console.log(
    `picked: ${choice} (room ${fmt(lowest)} to ${fmt(highest)}: attacks' highest two-sided reading ${fmt(attackTop)}, frontal as read ${FRONT_READ_YAW}, genuine 5th percentile ${fmt(genuineLow)}, noise ${LANDMARK_NOISE}): ` +
      `honest picked half ${share(passes(pick), pick.length)}, held-out half ${share(passes(held), held.length)}, all ${share(passes(chosen.honest), chosen.honest.length)}; ` +
      `attacks ${share(passes(chosen.attacks), chosen.attacks.length)}; margin to the attacks ${fmt(choice - Math.max(...attackReach.map((x) => x.reach)))} on all`,
  );
  const failedNow = new Set(input.shipped.attacks.flatMap((x, i) => (x.r.outcome === "passed" ? [] : [i])));
  const newlyPassed = chosen.attacks.filter((x, i) => x.r.outcome === "passed" && failedNow.has(i)).length;
  if (newlyPassed > 0) console.log(`  ${newlyPassed} attacks that fail at ${TURN_YAW} pass at ${choice}`);
  if (choice !== TURN_YAW) {
    console.log(`not passed at ${choice}:`);
    input.failures(chosen.honest);
  }
}
