import { describe, expect, it } from "vitest";
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { formatIdentificationReport, halfTails, InputError, parseInput, run, scoresFromPeople } from "./calibrate";
import { DEFAULT_MATCH_POLICY, IMPOSTOR_TAIL, tailThreshold, type MatchPolicy } from "../core/face";
import { findModelsDir, FACES_DIR } from "../test/nodeModels";

const axis = (k: number, c = 1): number[] => {
  const v = new Array<number>(128).fill(0);
  v[k] = c;
  v[k + 1] = Math.sqrt(1 - c * c);
  return v;
};

async function cli(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

function tempFile(name: string, text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), "calibrate-")), name);
  writeFileSync(path, text);
  return path;
}

describe("scoresFromPeople", () => {
  it("scores each vector against its own leave-one-out template and against every other person's template", () => {
    const people = new Map([
      ["ann", [axis(0), axis(0, 0.8)]],
      ["bob", [axis(10)]],
      ["bad", [[1, 2, 3]]],
    ]);
    const { genuine, impostor, impostorPairs } = scoresFromPeople(people);
    // ann's two vectors against each other; bob has no second vector; "bad" has no usable vector
    expect(genuine).toHaveLength(2);
    genuine.forEach((g) => expect(g).toBeCloseTo(0.8, 6));
    // ann x bob's template, twice; bob x ann's template once
    expect(impostor).toHaveLength(3);
    impostor.forEach((s) => expect(Math.abs(s)).toBeLessThan(1e-6));
    // Whichever side the vector is on, the score is of the same two people.
    expect(new Set(impostorPairs)).toEqual(new Set([JSON.stringify(["ann", "bob"])]));
  });
});

describe("parseInput", () => {
  it("reads kind,score CSV with comments, any case and CRLF line ends", () => {
    const csv = "# a comment\r\nKind,Score\r\ngenuine,0.9\r\nimpostor,-0.1\r\nLIVE,0.95\r\nscreen,0.2\r\nprint,0.1\r\n";
    expect(parseInput("x.csv", csv)).toEqual({
      genuine: [0.9],
      impostor: [-0.1],
      spoof: [
        { label: "live", score: 0.95 },
        { label: "screen", score: 0.2 },
        { label: "print", score: 0.1 },
      ],
    });
  });

  it("reads vectors grouped by person from CSV and JSON alike", () => {
    const head = ["person", ...axis(0).map((_, i) => `v${i}`)].join(",");
    const row = (p: string, v: number[]) => [p, ...v].join(",");
    const csv = [head, row("ann", axis(0)), row("bob", axis(5)), row("ann", axis(0, 0.9))].join("\n");
    const json = JSON.stringify({ people: { ann: [axis(0), axis(0, 0.9)], bob: [axis(5)] }, genuine: [0.7] });
    const fromCsv = parseInput("v.csv", csv);
    const fromJson = parseInput("v.json", json);
    expect(fromCsv.genuine).toHaveLength(2);
    expect(fromJson.genuine).toEqual([0.7, ...fromCsv.genuine]);
    expect(fromJson.impostor).toEqual(fromCsv.impostor);
  });

  it("tells JSON from CSV by content when the name has no known extension", () => {
    expect(parseInput("scores.txt", '{"impostor": [0.1]}').impostor).toEqual([0.1]);
    expect(parseInput("scores.txt", "kind,score\nimpostor,0.1").impostor).toEqual([0.1]);
  });

  it.each([
    ["bad.json", "{not json", /not valid JSON/],
    ["bad.json", "[1, 2]", /expected a JSON object/],
    ["bad.json", '{"genuine": [0.5, "0.7"]}', /"genuine" must be a list of finite numbers/],
    ["bad.json", '{"impostor": [null]}', /"impostor"/],
    ["bad.json", '{"spoof": [{"label": "live"}]}', /spoof sample 1/],
    ["bad.json", '{"people": {"ann": [[1, "x"]]}}', /person "ann"/],
    ["bad.csv", "", /empty CSV/],
    ["bad.csv", "a,b\n1,2", /header must start/],
    ["bad.csv", "kind,score\ngenuine,abc", /line 2: "abc" is not a number/],
    ["bad.csv", "kind,score\ngenuine,", /line 2/],
    ["bad.csv", "kind,score\ngenuine,NaN", /not a number/],
    ["bad.csv", "kind,score\nmask,0.5", /unknown kind "mask"/],
    ["bad.csv", "person,v0,v1\nann,1", /expected 3 cells/],
  ])("refuses %s holding %j", (name, text, message) => {
    expect(() => parseInput(name, text)).toThrow(InputError);
    expect(() => parseInput(name, text)).toThrow(message);
  });
});

describe("calibrate command", () => {
  it("prints the threshold and spoof tables for the sample file", async () => {
    const { code, out, err } = await cli(resolve(import.meta.dirname, "samples", "scores.csv"));
    expect([code, err]).toEqual([0, []]);
    expect(out[0]).toMatch(/^Match threshold: 120 impostor scores, 41 genuine scores, target FAR 0.001$/);
    expect(out.filter((l) => /^\s+0\.\d{3}\s/.test(l))).toHaveLength(15);
    expect(out).toContain("warning: Genuine scores come mostly from ACCEPTED punches, so FRR here is a lower bound.");
    expect(out.some((l) => l.startsWith("Anti-spoof minimum: 20 live, 8 screen, 8 print samples"))).toBe(true);
    expect(out.filter((l) => /^0\.\d\d\s/.test(l))).toHaveLength(19);
  });

  it("passes the grid options through", async () => {
    const path = tempFile("s.json", JSON.stringify({ impostor: [0.1, 0.2, 0.45], genuine: [0.9] }));
    const { out } = await cli(path, "--from", "0.3", "--to", "0.4", "--step", "0.05", "--current", "0.5");
    expect(out.filter((l) => /^\s+0\.\d{3}\s/.test(l)).map((l) => l.trim().split(/\s+/)[0])).toEqual([
      "0.300",
      "0.350",
      "0.400",
    ]);
    expect(out.find((l) => l.startsWith("current"))).toMatch(/^current\s+0\.500\s+0\.0000/);
  });

  it.each([
    [["missing.csv"], 1, /^calibrate: missing.csv: no such file$/],
    [[], 2, /give one input FILE or --vectors DIR/],
    [["a.csv", "b.csv"], 2, /give one input FILE/],
    [["x.csv", "--step", "0"], 1, /--step needs a positive number/],
    [["x.csv", "--target-far", "abc"], 1, /--target-far needs a number/],
    [["x.csv", "--step", "0.0000001"], 1, /more than 10000 rows/],
    [["x.csv", "--bogus"], 2, /Unknown option/],
  ])("fails with one line for %j", async (argv, code, message) => {
    const r = await cli(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(message);
  });

  it("refuses a file with nothing to report", async () => {
    const r = await cli(tempFile("e.json", "{}"));
    expect([r.code, r.err[0]]).toEqual([1, expect.stringMatching(/no scores, vectors or spoof samples/)]);
  });

  // Without the models this skips, unless REQUIRE_MODELS=1 makes their absence a failure.
  it.skipIf(!findModelsDir().dir && process.env.REQUIRE_MODELS !== "1")(
    "computes scores from a folder of photos per person",
    async () => {
      const { code, out } = await cli("--vectors", join(FACES_DIR, "lfw"));
      expect(code).toBe(0);
      expect(out[0]).toBe("80 photos of 20 people read; 0 without a usable face");
      expect(out[1]).toBe("Match threshold: 1520 impostor scores, 80 genuine scores, target FAR 0.001");
      // the shipped embedder keeps LFW genuine pairs above the default threshold
      const current = out
        .find((l) => l.startsWith("current"))!
        .trim()
        .split(/\s+/);
      expect(Number(current[4])).toBeLessThan(0.05);
      // 80 photos through both models: minutes, not seconds, on a loaded machine
    },
    120_000,
  );

  it.skipIf(!findModelsDir().dir && process.env.REQUIRE_MODELS !== "1")(
    "lists a photo that is no JPEG among the failures instead of stopping",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "calibrate-photos-"));
      for (const person of ["ann", "bob"]) mkdirSync(join(dir, person));
      copyFileSync(join(FACES_DIR, "lfw", "Adrien_Brody", "1.jpg"), join(dir, "ann", "1.jpg"));
      copyFileSync(join(FACES_DIR, "lfw", "Andre_Agassi", "1.jpg"), join(dir, "bob", "1.jpg"));
      writeFileSync(join(dir, "bob", "2.jpg"), "not a photo");
      const { out } = await cli("--vectors", dir);
      expect(out[0]).toBe("3 photos of 2 people read; 1 without a usable face: bob/2.jpg (not-jpeg)");
    },
    60_000,
  );
});

describe("formatIdentificationReport", () => {
  const report = (policy: MatchPolicy) => ({
    impostorPairs: 0,
    genuine: 0,
    confirm: null,
    tail: null,
    policy,
    rows: [],
    warnings: [],
  });

  it.each<[string, MatchPolicy, boolean]>([
    ["the shipped rule", DEFAULT_MATCH_POLICY, false],
    ["a rule read from one fit's lighter tail", { ...DEFAULT_MATCH_POLICY, tail: IMPOSTOR_TAIL }, true],
  ])("says whether the kiosks would refuse %s", (_, policy, refused) => {
    const text = formatIdentificationReport(report(policy)).join("\n");
    expect(text).toContain("site rule:");
    expect(/would be refused \(with \d+ faces it names without the code/.test(text)).toBe(refused);
  });
});

describe("halfTails", () => {
  // Ten people, every other name in order to a half; each half's pairs score on its own scale.
  const names = Array.from({ length: 10 }, (_, i) => `p${i}`);
  const impostor: number[] = [];
  const pairs: string[] = [];
  for (let a = 0; a < 10; a++)
    for (let b = a + 1; b < 10; b++)
      for (let r = 1; r <= 4000; r++) {
        const u = r / 4001;
        const sameHalf = a % 2 === b % 2;
        // Scores across the halves sit far above both: a half that took them in would start there.
        impostor.push(sameHalf ? (a % 2 === 0 ? 0.2 : 0.1) - Math.log(u) / 25 : 0.99);
        pairs.push(JSON.stringify([names[a], names[b]]));
      }

  it("fits each half to its own people's pairs only", () => {
    const [even, odd] = halfTails(impostor, pairs);
    for (const t of [even, odd]) expect(t.from).toBeLessThan(0.9);
    expect(tailThreshold(even, 1e-5)).toBeGreaterThan(tailThreshold(odd, 1e-5));
  });

  it("leaves out a half too small for a tail", () => {
    expect(halfTails(impostor.slice(0, 40_000), pairs.slice(0, 40_000))).toEqual([]);
  });
});
