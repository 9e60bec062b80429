// Who the face punch names, against gallery size, on photos the rule was not calibrated on; the
// look-alike flag at enrolment against enrolled count; and honest people and attacks through the
// face screen's own step logic. Reads are the kiosk's: the face and its mirror image embedded and
// averaged. Today's rule (one plain read, 0.363 and margin 0.05 at any gallery size, duplicates at
// 0.363 across every site) beside each figure, and templates stored from plain reads against the
// mirrored reads that now meet them.
import {
  normalise,
  dot,
  identify,
  identifyPerson,
  identificationReport,
  lookAlikeThreshold,
  acceptThreshold,
  buildIndex,
  fitImpostorTail,
  heaviestTail,
  upper95,
  MATCH_THRESHOLD,
  DEFAULT_MATCH_POLICY,
} from "../core/face";
import type { ImpostorTail, MatchPolicy } from "../core/face";
import { photoSet, type PhotoRead } from "./photoSets";
import { findModelsDir, loadNodeEngine } from "../test/nodeModels";
import { faceScreenFigures } from "./faceScreenAttempts";

const GALLERIES = [10, 50, 100, 500, 1000, 5000];
const ENROLLED = [10, 100, 1000, 5000, 50_000];
const TODAY_THRESHOLD = MATCH_THRESHOLD;

interface Person {
  name: string;
  /** The kiosk's reads: face and mirror image averaged. */
  vectors: Float32Array[];
  /** One embedder run on the face alone, as templates were stored before. */
  plain: Float32Array[];
}

function people(reads: readonly PhotoRead[]): Person[] {
  const by = new Map<string, Person>();
  for (const r of reads) {
    const [v, p] = [normalise(r.mirrored), normalise(r.vector)];
    if (!v || !p) continue;
    const person = by.get(r.person) ?? { name: r.person, vectors: [], plain: [] };
    person.vectors.push(v);
    person.plain.push(p);
    by.set(r.person, person);
  }
  return [...by.values()];
}

type Reads = "mirrored" | "plain" | "old templates";

interface PairScores {
  impostor: number[];
  /** The two people of each impostor score. */
  pairs: string[];
  genuine: number[];
}

/**
 * Every photo pair: across people (impostor) and within (genuine). With "old templates" the first of
 * each pair is the stored template read plain and the second a mirrored read.
 */
function pairScores(ps: readonly Person[], reads: Reads = "mirrored"): PairScores {
  const all = ps.flatMap((p, k) =>
    p.vectors.map((v, i) => ({
      k,
      template: reads === "mirrored" ? v : p.plain[i],
      probe: reads === "plain" ? p.plain[i] : v,
    })),
  );
  const out: PairScores = { impostor: [], pairs: [], genuine: [] };
  for (let i = 0; i < all.length; i++) {
    for (let j = i + 1; j < all.length; j++) {
      const s = dot(all[i].template, all[j].probe);
      if (all[i].k === all[j].k) out.genuine.push(s);
      else {
        out.impostor.push(s);
        out.pairs.push(`${all[i].k}-${all[j].k}`);
      }
    }
  }
  return out;
}

const share = (xs: readonly number[], test: (x: number) => boolean) => xs.filter(test).length / Math.max(1, xs.length);
/** Chance that at least one of n independent tries passes, each with chance p. */
const anyOf = (p: number, n: number) => 1 - Math.pow(1 - p, n);
/** One-sided 95 % lower bound of a share k / n (Wilson). */
function lower95(k: number, n: number): number {
  if (n === 0 || k === 0) return 0;
  const z = 1.645;
  const p = k / n;
  return Math.max(
    0,
    (p + (z * z) / (2 * n) - z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / (1 + (z * z) / n),
  );
}

const pct = (x: number) => `${(100 * x).toFixed(x < 0.001 ? 4 : x < 0.01 ? 3 : 2)} %`;

function table(head: string[], rows: string[][]): void {
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(width[i])).join("  ");
  console.log(line(head));
  console.log(width.map((w) => "-".repeat(w)).join("  "));
  for (const r of rows) console.log(line(r));
}

/** Held-out pairs with their impostor scores' own tail: where a rate lies beyond them, it is read from this. */
interface HeldOut extends PairScores {
  tail: { fit: ImpostorTail; upper95: ImpostorTail };
}

interface FoldFigures {
  policy: MatchPolicy;
  test: HeldOut;
  /** The same held-out pairs read plain, for today's rule. */
  plainTest: PairScores;
  /** Plain templates against mirrored reads. */
  oldTemplates: HeldOut;
  galleryPeople: Person[];
  /** Pairs of people behind the calibration tail's top scores. */
  tailPeoplePairs: number;
}

/** Share of impostor pairs at or above `t` by a tail, capped at 1. */
const tailRate = (tail: ImpostorTail, t: number) => Math.min(1, tail.share * Math.exp(-tail.rate * (t - tail.from)));

/** Calibrates on half the calibration people; the other half and the separate folder are held out. */
function fold(calibration: Person[], heldOut: Person[], half: 0 | 1): FoldFigures {
  const train = calibration.filter((_, i) => i % 2 === half);
  const test = [...calibration.filter((_, i) => i % 2 !== half), ...heldOut];
  const t = pairScores(train);
  const report = identificationReport(t.impostor, t.genuine, { impostorPairs: t.pairs });
  if (!report.policy) throw new Error(`fold ${half}: no policy (${report.warnings.join("; ")})`);
  const held = (reads: Reads): HeldOut => {
    const scores = pairScores(test, reads);
    // Bounded as the calibration bounds it: by the pairs of people in the tail, not by their photos.
    const tail = fitImpostorTail(scores.impostor, 0.001, scores.pairs);
    if (!tail) throw new Error(`fold ${half}: too few held-out impostor pairs`);
    return { ...scores, tail };
  };
  return {
    policy: report.policy,
    test: held("mirrored"),
    plainTest: pairScores(test, "plain"),
    oldTemplates: held("old templates"),
    galleryPeople: test,
    tailPeoplePairs: report.tail!.independent,
  };
}

/** Per attempt at a site of `n` faces, over both folds: strangers named and enrolled people identified. */
function galleryRow(
  folds: readonly FoldFigures[],
  pick: (f: FoldFigures) => HeldOut,
  n: number,
  policyOf: (f: FoldFigures) => MatchPolicy = (f) => f.policy,
) {
  let pairHits = 0;
  let pairs = 0;
  let heldRate = 0;
  let heldUpper = 0;
  const g = { named: 0, asked: 0, total: 0 };
  let acceptAt = 0;
  for (const f of folds) {
    const held = pick(f);
    const policy = policyOf(f);
    const at = acceptThreshold(policy, n);
    acceptAt += at / folds.length;
    pairHits += held.impostor.filter((s) => s >= at).length;
    pairs += held.impostor.length;
    heldRate += tailRate(held.tail.fit, at) / folds.length;
    heldUpper += tailRate(held.tail.upper95, at) / folds.length;
    for (const s of held.genuine) {
      g.total++;
      if (s >= at) g.named++;
      else if (s >= policy.confirmAt) g.asked++;
    }
  }
  // Where the held-out pairs still reach a hit the share is read from them; beyond, from their own tail.
  const direct = pairHits >= 3;
  return {
    acceptAt,
    stranger: direct ? anyOf(pairHits / pairs, n) : anyOf(heldRate, n),
    strangerUpper: direct ? anyOf(upper95(pairHits, pairs), n) : anyOf(heldUpper, n),
    readFrom: direct ? "held-out pairs" : "held-out tail",
    named: g.named / g.total,
    asked: g.asked / g.total,
    identified: (g.named + g.asked) / g.total,
    identifiedLower: lower95(g.named + g.asked, g.total),
  };
}

/**
 * Real galleries of `size` held-out people (one photo each as the template): how often a stranger's
 * photo is named as one of them, and how an enrolled person's other photo fares.
 */
function galleryTrial(ps: readonly Person[], size: number, policy: MatchPolicy) {
  let strangers = 0;
  let named = 0;
  let namedToday = 0;
  let genuine = 0;
  let right = 0;
  let asked = 0;
  let rightToday = 0;
  for (let start = 0; start < ps.length; start++) {
    const members = Array.from({ length: size }, (_, i) => ps[(start + i) % ps.length]);
    const others = ps.filter((p) => !members.includes(p));
    const gallery = (read: "vectors" | "plain") =>
      buildIndex(members.map((p) => ({ employeeCode: p.name, name: p.name, vector: p[read][0] }))).index;
    const [index, todayIndex] = [gallery("vectors"), gallery("plain")];
    for (const o of others) {
      for (const [i, v] of o.vectors.entries()) {
        strangers++;
        if (identifyPerson(v, index, policy).kind === "match") named++;
        if (identify(o.plain[i], todayIndex).kind === "match") namedToday++;
      }
    }
    for (const m of members) {
      for (let i = 1; i < m.vectors.length; i++) {
        genuine++;
        const r = identifyPerson(m.vectors[i], index, policy);
        if (r.kind === "match" && r.employeeCode === m.name) right++;
        if (r.kind === "confirm") asked++;
        const t = identify(m.plain[i], todayIndex);
        if (t.kind === "match" && t.employeeCode === m.name) rightToday++;
      }
    }
  }
  return { strangers, named, namedToday, genuine, right, asked, rightToday };
}

/**
 * The shipped tail's derivation: each kind of read fitted to all calibration people and to each
 * half, at its bound; the shipped tail must be at least as heavy as the heaviest of them.
 */
function shippedTailCheck(calibration: readonly Person[]): void {
  const sets: [string, Person[]][] = [
    ["all", [...calibration]],
    ["half 1", calibration.filter((_, i) => i % 2 === 0)],
    ["half 2", calibration.filter((_, i) => i % 2 === 1)],
  ];
  const fits: ImpostorTail[] = [];
  const rows: string[][] = [];
  for (const reads of ["mirrored", "plain", "old templates"] as Reads[]) {
    for (const [name, ps] of sets) {
      const s = pairScores(ps, reads);
      const t = fitImpostorTail(s.impostor, 0.001, s.pairs);
      if (!t) throw new Error(`${reads} ${name}: too few impostor pairs for a tail`);
      fits.push(t.upper95);
      const with5000 = acceptThreshold({ ...DEFAULT_MATCH_POLICY, tail: t.upper95 }, 5000);
      rows.push([
        reads,
        name,
        String(t.independent),
        t.upper95.from.toFixed(4),
        t.upper95.share.toPrecision(3),
        t.upper95.rate.toFixed(2),
        with5000.toFixed(3),
      ]);
    }
  }
  const heaviest = heaviestTail(fits);
  const shipped = DEFAULT_MATCH_POLICY.tail;
  rows.push([
    "heaviest",
    "",
    "",
    heaviest.from.toFixed(4),
    heaviest.share.toPrecision(3),
    heaviest.rate.toFixed(2),
    acceptThreshold({ ...DEFAULT_MATCH_POLICY, tail: heaviest }, 5000).toFixed(3),
  ]);
  rows.push([
    "shipped",
    "",
    "",
    shipped.from.toFixed(4),
    shipped.share.toPrecision(3),
    shipped.rate.toFixed(2),
    acceptThreshold(DEFAULT_MATCH_POLICY, 5000).toFixed(3),
  ]);
  console.log(
    `\nThe shipped impostor tail: the heaviest of these fits to the ${calibration.length} calibration people, each at its 95 % bound over the pairs of people in its top 0.1 %:`,
  );
  table(["reads", "people", "pairs of people", "from", "share", "rate", "names at 5,000 faces from"], rows);
  const short = [1, 10, 100, 1000, 5000, 50_000].filter(
    (n) =>
      acceptThreshold(DEFAULT_MATCH_POLICY, n) < acceptThreshold({ ...DEFAULT_MATCH_POLICY, tail: heaviest }, n) - 1e-9,
  );
  if (short.length > 0)
    throw new Error(`the shipped tail is lighter than the heaviest fit at ${short.join(", ")} faces`);
  console.log("The shipped tail is at least as heavy as each of them at every gallery size.");
}

export default async function main(): Promise<void> {
  const calibration = people(await photoSet("lfw-calibration"));
  const heldOut = people(await photoSet("lfw"));
  const folds = [fold(calibration, heldOut, 0), fold(calibration, heldOut, 1)];
  const imp = folds.flatMap((f) => f.test.impostor);
  const gen = folds.flatMap((f) => f.test.genuine);
  const todayImp = folds.flatMap((f) => f.plainTest.impostor);
  const todayGen = folds.flatMap((f) => f.plainTest.genuine);
  console.log(
    `Calibrated on half of ${calibration.length} people (twice, each half), measured on the other half and ${heldOut.length} more people: ` +
      `${imp.length} held-out impostor pairs, ${gen.length} genuine pairs (different news photos of one person, often years apart: harder than one kiosk).`,
  );
  for (const [i, f] of folds.entries()) {
    const t = f.policy.tail;
    console.log(
      `fold ${i + 1}: 1:1 threshold ${f.policy.confirmAt.toFixed(4)} (a typed code within 0.1 % by the tail's 95 % bound, and by the pairs' own), ` +
        `tail (95 % bound over ${f.tailPeoplePairs} pairs of people) share ${t.share.toPrecision(3)} above ${t.from.toFixed(3)}, e-fold every ${(1 / t.rate).toFixed(3)}`,
    );
  }

  console.log(
    "\nPer attempt, by faces enrolled at the site (stranger named = a stranger greeted and punched as somebody without typing a code):",
  );
  const todayPair = share(todayImp, (s) => s >= TODAY_THRESHOLD);
  table(
    [
      "faces",
      "named at",
      "stranger named",
      "95% upper",
      "read from",
      "today",
      "named direct",
      "asked code",
      "identified",
      "95% lower",
      "today identified",
    ],
    GALLERIES.map((n) => {
      const r = galleryRow(folds, (f) => f.test, n);
      return [
        String(n),
        r.acceptAt.toFixed(3),
        pct(r.stranger),
        pct(r.strangerUpper),
        r.readFrom,
        pct(anyOf(todayPair, n)),
        pct(r.named),
        pct(r.asked),
        pct(r.identified),
        pct(r.identifiedLower),
        pct(share(todayGen, (s) => s >= TODAY_THRESHOLD)),
      ];
    }),
  );
  console.log(
    "'held-out tail': fewer than 3 held-out pairs reach the score, so the share is read from an exponential tail fitted to the held-out pairs' top 0.1 % (extrapolated), its bound counting the pairs of people in that tail, not their photos. " +
      "Identified = named directly or confirmed with the employee's code; the rest are not recognised and use their PIN.",
  );
  const codeLine = (pick: (f: FoldFigures) => HeldOut) => {
    const hits = folds.reduce((a, f) => a + pick(f).impostor.filter((s) => s >= f.policy.confirmAt).length, 0);
    const all = folds.reduce((a, f) => a + pick(f).impostor.length, 0);
    return `${pct(hits / all)} (95% upper ${pct(upper95(hits, all))}) per attempt`;
  };
  console.log(
    `A stranger typing a given colleague's code passes 1:1 at ${codeLine((f) => f.test)}; ` +
      "with the code the enrolled person is recognised unless 'not recognised'. Shares of pairs are per read; an attempt decides on the mean of three reads of one face.",
  );

  console.log(
    "\nTemplates stored from plain reads (before mirrored reads), met by mirrored reads under the same rule:",
  );
  table(
    ["faces", "stranger named", "95% upper", "read from", "identified", "95% lower"],
    GALLERIES.map((n) => {
      const r = galleryRow(folds, (f) => f.oldTemplates, n);
      return [String(n), pct(r.stranger), pct(r.strangerUpper), r.readFrom, pct(r.identified), pct(r.identifiedLower)];
    }),
  );
  console.log(
    `A stranger typing a given colleague's code against such a template: ${codeLine((f) => f.oldTemplates)}.`,
  );

  shippedTailCheck(calibration);
  const shipped = DEFAULT_MATCH_POLICY;
  console.log(
    `\nThe shipped rule (1:1 at ${shipped.confirmAt}, the shipped tail), on the same pairs; its numbers were fitted to all ${calibration.length} calibration people, so only the ${heldOut.length} more people are held out from it:`,
  );
  table(
    [
      "faces",
      "named at",
      "stranger named",
      "95% upper",
      "read from",
      "named direct",
      "asked code",
      "identified",
      "95% lower",
      "old templates: stranger 95% upper",
      "identified",
    ],
    GALLERIES.map((n) => {
      const [r, o] = [(f: FoldFigures) => f.test, (f: FoldFigures) => f.oldTemplates].map((pick) =>
        galleryRow(folds, pick, n, () => shipped),
      );
      return [
        String(n),
        acceptThreshold(shipped, n).toFixed(3),
        pct(r.stranger),
        pct(r.strangerUpper),
        r.readFrom,
        pct(r.named),
        pct(r.asked),
        pct(r.identified),
        pct(r.identifiedLower),
        pct(o.strangerUpper),
        pct(o.identified),
      ];
    }),
  );
  const shippedCode = (pick: (f: FoldFigures) => HeldOut) => {
    const hits = folds.reduce((a, f) => a + pick(f).impostor.filter((s) => s >= shipped.confirmAt).length, 0);
    const all = folds.reduce((a, f) => a + pick(f).impostor.length, 0);
    return `${pct(hits / all)} (95% upper ${pct(upper95(hits, all))})`;
  };
  console.log(
    `A stranger typing a given colleague's code under the shipped rule: ${shippedCode((f) => f.test)}; against a plain template ${shippedCode((f) => f.oldTemplates)}.`,
  );

  console.log("\nReal galleries of held-out people (one photo each enrolled; every other photo an attempt):");
  const grows: string[][] = [];
  for (const size of [10, 25, 50]) {
    const t = folds.map((f) => galleryTrial(f.galleryPeople, size, f.policy));
    const sum = (k: keyof (typeof t)[0]) => t.reduce((a, x) => a + x[k], 0);
    grows.push([
      String(size),
      `${sum("named")} / ${sum("strangers")}`,
      pct(upper95(sum("named"), sum("strangers"))),
      `${sum("namedToday")} / ${sum("strangers")}`,
      pct(sum("right") / sum("genuine")),
      pct(sum("asked") / sum("genuine")),
      pct(sum("rightToday") / sum("genuine")),
    ]);
  }
  table(
    ["faces", "strangers named", "95% upper", "today", "enrolled named direct", "asked code", "today named"],
    grows,
  );

  console.log(
    "\nLook-alike flag at enrolment: a distinct new person shown to HR as resembling someone on file (within the site; today: 0.363 across all sites):",
  );
  const drows: string[][] = [];
  for (const n of ENROLLED) {
    let hits = 0;
    let rate = 0;
    let at = 0;
    for (const f of folds) {
      const t = lookAlikeThreshold(f.policy.tail, n);
      at += t / folds.length;
      hits += f.test.impostor.filter((s) => s >= t).length;
      rate += tailRate(f.test.tail.fit, t) / folds.length;
    }
    const direct = hits >= 3;
    drows.push([
      String(n),
      at.toFixed(3),
      pct(anyOf(direct ? hits / imp.length : rate, n)),
      direct ? "held-out pairs" : "held-out tail",
      pct(
        anyOf(
          share(todayImp, (s) => s >= TODAY_THRESHOLD),
          n,
        ),
      ),
    ]);
  }
  table(["enrolled", "flag at", "distinct flagged", "read from", "today refused"], drows);

  const { dir } = findModelsDir();
  if (!dir) {
    console.log("\nno model files: the face screen attempts are left out");
    return;
  }
  const engine = await loadNodeEngine(dir, 2);
  try {
    await faceScreenFigures(engine, calibration);
  } finally {
    await engine.close();
  }
}
