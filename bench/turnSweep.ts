// The turn threshold swept through the face screen's own step logic: honest and attack passes per
// threshold, picked on half the people and reported on the other half and on all, beside the yaws
// genuine turns and attacks read.
import { TURN_YAW } from "../core/face";
import type { AttemptResult } from "./faceAttempts";

export interface HonestRun {
  person: number;
  r: AttemptResult;
  /** The less turned of the two sides' most turned photos, as placed. */
  reach: number;
  /** |yaw| of every face read while a turn was asked. */
  yaws: number[];
}

export interface AttackRun {
  kind: number;
  victim: number;
  r: AttemptResult;
  yaws: number[];
}

export const SWEEP: readonly number[] = [0.1, 0.12, 0.14, 0.16, 0.18, 0.2, 0.22];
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
    console.log(`turn at ${t}: honest ${passes(r.honest)} of ${r.honest.length}, attacks ${passes(r.attacks)} of ${r.attacks.length}`);
  }

  const pickNames = input.people.filter((_, i) => picked(i)).join(", ");
  console.log(`\nTurn threshold swept through the same step logic; picked on ${pickNames}, reported on the others and on all:`);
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
  table(["turn at", "honest, picked half", "honest, held-out half", "honest, all", "of those whose photos reach it", "attacks passed"], rows);

  console.log("\nAttack passes per kind and threshold (victims of both halves):");
  table(
    ["attack", ...SWEEP.map((t) => t.toFixed(2))],
    input.attackNames.map((name, kind) => [name, ...SWEEP.map((t) => {
      const k = runs.get(t)!.attacks.filter((x) => x.kind === kind);
      return `${passes(k)}/${k.length}`;
    })]),
  );

  // What the turn frames read, at the shipped threshold: genuine reach per attempt, every attack frame.
  const shipped = input.shipped;
  const reach = shipped.honest.map((x) => x.reach);
  console.log(
    `\nGenuine turns (honest attempts, the less turned side's most turned photo): 5th percentile ${quantile(reach, 0.05).toFixed(3)}, ` +
      `10th ${quantile(reach, 0.1).toFixed(3)}, median ${quantile(reach, 0.5).toFixed(3)}; ${reach.filter((r) => r < TURN_YAW).length} of ${reach.length} below ${TURN_YAW}`,
  );
  table(
    ["attack: |yaw| of faces read while a turn was asked", "frames", "median", "95th", "max"],
    input.attackNames.map((name, kind) => {
      const ys = shipped.attacks.filter((x) => x.kind === kind).flatMap((x) => x.yaws);
      return [name, String(ys.length), quantile(ys, 0.5).toFixed(3), quantile(ys, 0.95).toFixed(3), ys.length ? Math.max(...ys).toFixed(3) : "-"];
    }),
  );

  // The pick: no attack passes at all, then the best honest share on the picked half, then the
  // highest such threshold (the most room to the attacks).
  const clean = SWEEP.filter((t) => passes(runs.get(t)!.attacks) === 0);
  const pickRate = (t: number) => passes(runs.get(t)!.honest.filter((x) => picked(x.person)));
  const best = Math.max(...clean.map(pickRate));
  const choice = clean.filter((t) => pickRate(t) === best).at(-1);
  if (choice === undefined) {
    console.log("no threshold keeps every attack out");
    return;
  }
  const chosen = runs.get(choice)!.honest;
  const held = chosen.filter((x) => !picked(x.person));
  console.log(
    `picked: ${choice} (attacks 0, picked half ${share(pickRate(choice), chosen.length - held.length)}); held-out half ${share(passes(held), held.length)}, all ${share(passes(chosen), chosen.length)}`,
  );
  if (choice !== TURN_YAW) {
    console.log(`not passed at ${choice}:`);
    input.failures(chosen);
  }
}
