// Threshold calibration from measured scores: `npm run calibrate -- FILE` or `-- --vectors DIR`.
// Prints the match-threshold report and, when the input has anti-spoof samples, the spoof report.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import {
  dot,
  fitImpostorTail,
  identificationReport,
  normalise,
  siteRuleProblem,
  spoofCalibration,
  thresholdReport,
} from "../core/face";
import type {
  IdentificationReport,
  ImpostorTail,
  SpoofCalibrationReport,
  SpoofSample,
  ThresholdOptions,
  ThresholdReport,
} from "../core/face";
import { meanVector } from "../core/face/vectors";

export const USAGE = `usage: npm run calibrate -- FILE [options]
       npm run calibrate -- --vectors DIR [options]

FILE is JSON or CSV:
  JSON  {"genuine": [..], "impostor": [..], "spoof": [{"label": "live", "score": 0.93}, ..],
         "people": {"NAME": [[128 numbers], ..], ..}}   (every key optional)
  CSV   header "kind,score", kind one of genuine, impostor, live, screen, print
        or header "person,v0,..,v127": one face vector per row, grouped by person
DIR holds one folder of JPEG photos per person (e.g. ../shared/faces/lfw); needs the model files.

options: --target-far N (0.001)  --from N (0.25)  --to N (0.6)  --step N (0.025)
         --current N (0.363)     --live-rate N (0.99)`;

export interface CalibrationInput {
  genuine: number[];
  impostor: number[];
  /** For each impostor score, the two people it is from, when the input names people. */
  impostorPairs?: string[];
  spoof: SpoofSample[];
}

/** A bad input file: reported as one line, never as a stack trace. */
export class InputError extends Error {}

const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => Number.isFinite(x));

function scoreList(v: unknown, what: string): number[] {
  if (v === undefined) return [];
  if (!isNumberList(v)) throw new InputError(`"${what}" must be a list of finite numbers`);
  return v;
}

/**
 * Genuine: each vector against the mean of its person's other vectors (a template it was not part of).
 * Impostor: each vector against the mean template of every other person.
 */
export function scoresFromPeople(people: ReadonlyMap<string, readonly ArrayLike<number>[]>): {
  genuine: number[];
  impostor: number[];
  impostorPairs: string[];
} {
  const unit = new Map<string, Float32Array[]>();
  for (const [name, vectors] of people) {
    const ok = vectors.map((v) => normalise(v)).filter((v): v is Float32Array => v !== null);
    if (ok.length > 0) unit.set(name, ok);
  }
  const template = (vs: readonly Float32Array[]) => normalise(meanVector(vs));
  const templates = new Map([...unit].map(([name, vs]) => [name, template(vs)]));
  const genuine: number[] = [];
  const impostor: number[] = [];
  const impostorPairs: string[] = [];
  for (const [name, vs] of unit) {
    vs.forEach((v, i) => {
      const own = vs.length > 1 ? template(vs.filter((_, j) => j !== i)) : null;
      if (own) genuine.push(dot(v, own));
      for (const [other, t] of templates) {
        if (other === name || !t) continue;
        impostor.push(dot(v, t));
        impostorPairs.push(JSON.stringify(name < other ? [name, other] : [other, name]));
      }
    });
  }
  return { genuine, impostor, impostorPairs };
}

/**
 * The impostor tails of each half of the people (every other name in order), at their bounds: a
 * half is a set of people the whole's fit partly did not see. Halves too small for a tail are left out.
 */
export function halfTails(impostor: readonly number[], impostorPairs: readonly string[]): ImpostorTail[] {
  const names = [...new Set(impostorPairs.flatMap((k) => JSON.parse(k) as string[]))].sort();
  const half = new Map(names.map((n, i) => [n, i % 2]));
  const tails: ImpostorTail[] = [];
  for (const h of [0, 1]) {
    const scores: number[] = [];
    const pairs: string[] = [];
    impostorPairs.forEach((k, i) => {
      if ((JSON.parse(k) as string[]).every((n) => half.get(n) === h)) {
        scores.push(impostor[i]);
        pairs.push(k);
      }
    });
    const fit = fitImpostorTail(scores, 0.001, pairs);
    if (fit) tails.push(fit.upper95);
  }
  return tails;
}

function parseJson(text: string): CalibrationInput {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new InputError(`not valid JSON (${(e as Error).message})`);
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) throw new InputError("expected a JSON object");
  const o = doc as Record<string, unknown>;
  const genuine = scoreList(o.genuine, "genuine");
  const impostor = scoreList(o.impostor, "impostor");
  const spoof: SpoofSample[] = [];
  if (o.spoof !== undefined) {
    if (!Array.isArray(o.spoof)) throw new InputError(`"spoof" must be a list of {label, score}`);
    o.spoof.forEach((s: unknown, i) => {
      const r = s as { label?: unknown; score?: unknown } | null;
      if (!r || typeof r.label !== "string" || !Number.isFinite(r.score)) {
        throw new InputError(`spoof sample ${i + 1} needs a text label and a finite score`);
      }
      spoof.push({ label: r.label, score: r.score as number });
    });
  }
  if (o.people !== undefined) {
    if (typeof o.people !== "object" || o.people === null || Array.isArray(o.people)) {
      throw new InputError(`"people" must map each person to a list of vectors`);
    }
    const people = new Map<string, number[][]>();
    for (const [name, vs] of Object.entries(o.people)) {
      if (!Array.isArray(vs) || !vs.every(isNumberList))
        throw new InputError(`person "${name}" needs a list of number lists`);
      people.set(name, vs);
    }
    const s = scoresFromPeople(people);
    // Pairs of people are known for the scores from vectors only: mixed with bare scores, none are.
    const impostorPairs = impostor.length === 0 ? s.impostorPairs : undefined;
    genuine.push(...s.genuine);
    impostor.push(...s.impostor);
    return { genuine, impostor, impostorPairs, spoof };
  }
  return { genuine, impostor, spoof };
}

function parseCsv(text: string): CalibrationInput {
  const rows = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "" && !l.startsWith("#"))
    .map((l) => l.split(",").map((c) => c.trim().replace(/^"(.*)"$/, "$1")));
  if (rows.length === 0) throw new InputError("empty CSV file");
  const [header, ...body] = rows;
  const head = header.map((h) => h.toLowerCase());
  const num = (cell: string, line: number): number => {
    const v = cell === "" ? NaN : Number(cell);
    if (!Number.isFinite(v)) throw new InputError(`line ${line + 2}: "${cell}" is not a number`);
    return v;
  };
  const out: CalibrationInput = { genuine: [], impostor: [], spoof: [] };
  if (head[0] === "kind" && head[1] === "score") {
    body.forEach((r, i) => {
      const kind = r[0]?.toLowerCase();
      const score = num(r[1] ?? "", i);
      if (kind === "genuine" || kind === "impostor") out[kind].push(score);
      else if (kind === "live" || kind === "screen" || kind === "print") out.spoof.push({ label: kind, score });
      else throw new InputError(`line ${i + 2}: unknown kind "${r[0]}"`);
    });
    return out;
  }
  if (head[0] === "person" && head.length > 1) {
    const people = new Map<string, number[][]>();
    body.forEach((r, i) => {
      if (r.length !== header.length)
        throw new InputError(`line ${i + 2}: expected ${header.length} cells, got ${r.length}`);
      const v = r.slice(1).map((c) => num(c, i));
      people.set(r[0], [...(people.get(r[0]) ?? []), v]);
    });
    return { ...scoresFromPeople(people), spoof: [] };
  }
  throw new InputError(`CSV header must start with "kind,score" or "person,"`);
}

export function parseInput(path: string, text: string): CalibrationInput {
  const ext = extname(path).toLowerCase();
  if (ext === ".json") return parseJson(text);
  if (ext === ".csv") return parseCsv(text);
  const t = text.trimStart();
  return t.startsWith("{") ? parseJson(text) : parseCsv(text);
}

/** Face vectors of every photo under DIR/PERSON/, with the models in models/ or ../shared/models. */
async function vectorsFromPhotos(dir: string, log: (line: string) => void): Promise<Map<string, Float32Array[]>> {
  const { findModelsDir, openPhotoFiles } = await import("../kiosk/faceRuntime/photoFiles");
  const models = findModelsDir();
  if (!models.dir) throw new InputError(`model files not found in ${models.tried.join(" or ")}`);
  const photoFiles = await openPhotoFiles(models.dir, 4);
  const people = new Map<string, Float32Array[]>();
  let photos = 0;
  const failed: string[] = [];
  for (const person of readdirSync(dir).sort()) {
    const sub = join(dir, person);
    if (!statSync(sub).isDirectory()) continue;
    for (const file of readdirSync(sub).sort()) {
      if (!/\.jpe?g$/i.test(file)) continue;
      photos++;
      const r = await photoFiles.read(join(sub, file));
      if (!r.ok) {
        failed.push(`${person}/${file} (${r.reason})`);
        continue;
      }
      people.set(person, [...(people.get(person) ?? []), Float32Array.from(r.vector)]);
    }
  }
  log(
    `${photos} photos of ${people.size} people read; ${failed.length} without a usable face${failed.length ? ": " + failed.join(", ") : ""}`,
  );
  return people;
}

const f3 = (x: number) => x.toFixed(3);
const f4 = (x: number) => x.toFixed(4);

function table(head: string[], rows: string[][]): string[] {
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(width[i])).join("  ");
  return [line(head), width.map((w) => "-".repeat(w)).join("  "), ...rows.map(line)];
}

export function formatThresholdReport(r: ThresholdReport): string[] {
  const row = (x: ThresholdReport["current"]) => [f3(x.threshold), f4(x.far), f4(x.farUpper95), f4(x.frr)];
  return [
    `Match threshold: ${r.impostorPairs} impostor scores, ${r.genuine} genuine scores, target FAR ${r.targetFar}`,
    ...table(["threshold", "FAR", "FAR 95% upper", "FRR"], r.table.map(row)),
    "",
    `current   ${row(r.current).join("  ")}`,
    `suggested ${r.suggested === null ? "none (no threshold meets the target)" : f3(r.suggested)}`,
    ...r.warnings.map((w) => `warning: ${w}`),
  ];
}

export function formatIdentificationReport(r: IdentificationReport): string[] {
  const lines = [`Identification by gallery size: ${r.impostorPairs} impostor scores, ${r.genuine} genuine scores`];
  if (r.confirm)
    lines.push(
      `1:1 threshold for a typed code: ${f4(r.confirm.threshold)} (FAR ${f4(r.confirm.far)}, one-sided 95% upper ${f4(r.confirm.farUpper95)})`,
    );
  const tailText = (t: ImpostorTail) =>
    `share ${t.share.toPrecision(3)} above ${f3(t.from)}, falling e-fold every ${f3(1 / t.rate)}`;
  if (r.tail) {
    lines.push(
      `impostor tail (top ${r.tail.tailScores} scores${r.tail.independent < r.tail.tailScores ? ` of ${r.tail.independent} pairs of people` : ""}, 95% upper bound): ${tailText(r.tail.upper95)}`,
    );
    if (r.policy && r.policy.tail !== r.tail.upper95)
      lines.push(`naming reads the heaviest of it and each half of the people's: ${tailText(r.policy.tail)}`);
  }
  if (r.rows.length > 0) {
    lines.push(
      ...table(
        ["faces", "named without code at", "asked for code", "identified", "read from"],
        r.rows.map((x) => [
          String(x.faces),
          f3(x.acceptAt),
          f4(x.confirmShare),
          f4(1 - x.missShare),
          x.extrapolated ? "fitted tail" : "scores",
        ]),
      ),
      "The score that names without the code is read from the heaviest tail's 95% upper bound, so a stranger stays within",
      "the target with that bound; a face between it and the 1:1 threshold is asked for the employee's code and checked 1:1,",
      "so the bound moves people from being named to typing their code, not to their PIN: identified = named + confirmed.",
    );
  }
  if (r.policy) {
    lines.push(
      "",
      `site rule: ${JSON.stringify(r.policy)}`,
      "  (npm run admin -- … site face-rule --site S --rule '<that JSON>' sends it to the site's kiosks)",
    );
    // The shipped tail is the heaviest of several fits, so one fit to a site's own people is often lighter.
    const problem = siteRuleProblem(r.policy);
    if (problem)
      lines.push(
        `  it is looser than the shipped rule and would be refused (${problem}); the kiosks keep the shipped rule`,
      );
  }
  return [...lines, ...r.warnings.map((w) => `warning: ${w}`)];
}

export function formatSpoofReport(r: SpoofCalibrationReport): string[] {
  return [
    `Anti-spoof minimum: ${r.counts.live} live, ${r.counts.screen} screen, ${r.counts.print} print samples`,
    ...table(
      ["min", "live refused", "screen passed", "print passed"],
      r.table.map((x) => [x.min.toFixed(2), f4(x.liveRefused), f4(x.screenPassed), f4(x.printPassed)]),
    ),
    "",
    `suggested minimum ${r.suggestedMin === null ? "none" : r.suggestedMin.toFixed(2)}`,
    ...r.warnings.map((w) => `warning: ${w}`),
  ];
}

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

function option(
  values: Record<string, string | boolean | undefined>,
  name: string,
  check: (v: number) => boolean,
): number | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  const v = Number(raw);
  if (typeof raw !== "string" || raw.trim() === "" || !Number.isFinite(v) || !check(v)) {
    throw new InputError(`--${name} needs a ${name === "step" ? "positive " : ""}number, got "${String(raw)}"`);
  }
  return v;
}

/** Runs the command; returns the exit code. */
export async function run(argv: string[], io: Io): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        vectors: { type: "string" },
        "target-far": { type: "string" },
        from: { type: "string" },
        to: { type: "string" },
        step: { type: "string" },
        current: { type: "string" },
        "live-rate": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (e) {
    io.err(`calibrate: ${(e as Error).message}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  if ((positionals.length === 0) === (values.vectors === undefined) || positionals.length > 1) {
    io.err("calibrate: give one input FILE or --vectors DIR (--help for the formats)");
    return 2;
  }
  const source = values.vectors ?? positionals[0];
  try {
    const opts: ThresholdOptions = {
      targetFar: option(values, "target-far", (v) => v > 0 && v <= 1),
      from: option(values, "from", () => true),
      to: option(values, "to", () => true),
      step: option(values, "step", (v) => v > 0),
      current: option(values, "current", () => true),
    };
    const liveRate = option(values, "live-rate", (v) => v >= 0 && v <= 1);
    const steps = ((opts.to ?? 0.6) - (opts.from ?? 0.25)) / (opts.step ?? 0.025);
    if (steps > 10000) throw new InputError("the grid would have more than 10000 rows: use a larger --step");

    let input: CalibrationInput;
    if (values.vectors !== undefined) {
      input = { ...scoresFromPeople(await vectorsFromPhotos(values.vectors, io.out)), spoof: [] };
    } else {
      let text: string;
      try {
        text = readFileSync(source, "utf8");
      } catch (e) {
        throw new InputError((e as NodeJS.ErrnoException).code === "ENOENT" ? "no such file" : (e as Error).message);
      }
      input = parseInput(source, text);
    }
    const hasScores = input.genuine.length + input.impostor.length > 0;
    if (!hasScores && input.spoof.length === 0) throw new InputError("no scores, vectors or spoof samples found");
    if (hasScores) {
      for (const l of formatThresholdReport(thresholdReport(input.impostor, input.genuine, opts))) io.out(l);
      io.out("");
      const pairs = input.impostorPairs;
      const report = identificationReport(input.impostor, input.genuine, {
        impostorPairs: pairs,
        partTails: pairs ? halfTails(input.impostor, pairs) : undefined,
      });
      for (const l of formatIdentificationReport(report)) io.out(l);
    }
    if (input.spoof.length > 0) {
      if (hasScores) io.out("");
      for (const l of formatSpoofReport(spoofCalibration(input.spoof, liveRate))) io.out(l);
    }
    return 0;
  } catch (e) {
    if (!(e instanceof InputError)) throw e;
    io.err(`calibrate: ${source}: ${e.message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await run(process.argv.slice(2), {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  });
}
