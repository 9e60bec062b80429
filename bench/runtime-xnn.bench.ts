// What would make the browser face read fast enough: the two models in one Chromium page on
// onnxruntime-web 1.30 (the kiosk's), the newer 1.31.1, and tfjs' WASM backend (XNNPACK inside)
// running the same ONNX graphs lowered by ./xnnPlan, at 1 and 4 threads, interleaved rounds, with
// every runtime's outputs checked against onnxruntime-node's on the same frames.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as ortNode from "onnxruntime-node";
import type { Page } from "playwright-core";
import { startRuntimePage } from "../test/browser/runtimePage";
import { warpToAligned } from "../core/face";
import { toChw } from "../kiosk/faceRuntime/tensors";
import type { RgbFrame } from "../core/face/types";
import { cosine } from "../core/face/vectors";
import { readGraph } from "./onnxGraph";
import { BENCH_PACKAGES, ensurePackage } from "./xnnPackages";
import { lowerGraph } from "./xnnPlan";
import type { ModelReply, WorkerModel, WorkerReply, WorkerRequest } from "./xnnProtocol";
import { MODELS_DIR, ROOT, modelsMissing, nodeRuntimeRun, prepareFrames } from "./runtimeFrames";
import { ms, ratio, summarise, type Timing } from "./stats";

const DATA_DIR = join(ROOT, "bench", "out", "xnn");
const DATA_URL = "/xnn-data";
const RUNS = 20;
/** What "the same results" means here: the embedder's vectors and the detector's raw outputs. */
const MIN_COSINE = 0.999;
const MAX_DIFF = 1e-3;
/** The speed-up over the kiosk's runtime that would make a switch worth its weight. */
const WORTH_SWITCHING = 1.8;
const ROUNDS = 3;
const PROFILED_RUNS = 10;
const MODELS = [
  { label: "detector", file: "yunet.onnx", size: 640 },
  { label: "embedder", file: "face-embedder.onnx", size: 112 },
] as const;
type Label = (typeof MODELS)[number]["label"];

interface Inputs {
  chw: Float32Array[];
  hwc: Float32Array[];
}

function hwcOf(chw: Float32Array, side: number): Float32Array {
  const n = side * side;
  const out = new Float32Array(3 * n);
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) out[i * 3 + c] = chw[c * n + i];
  return out;
}

/** The frames and their aligned crops, in both layouts, written where the page can fetch them. */
async function prepareInputs(): Promise<Record<Label, Inputs>> {
  const frames = await prepareFrames();
  const rgb: RgbFrame[] = frames.map((f) => ({ rgb: new Uint8Array(readFileSync(f.file)), width: 640, height: 640 }));
  const detector = rgb.map((f) => toChw(f));
  const embedder = rgb.map((f, i) => warpToAligned(f, frames[i].matrix));
  return {
    detector: { chw: detector, hwc: detector.map((x) => hwcOf(x, 640)) },
    embedder: { chw: embedder, hwc: embedder.map((x) => hwcOf(x, 112)) },
  };
}

function writeInputs(inputs: Record<Label, Inputs>): Record<Label, { chw: string[]; hwc: string[] }> {
  mkdirSync(DATA_DIR, { recursive: true });
  const write = (name: string, data: Float32Array) => {
    writeFileSync(join(DATA_DIR, name), new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return `${DATA_URL}/${name}`;
  };
  const urls = (label: Label, layout: "chw" | "hwc") =>
    inputs[label][layout].map((x, i) => write(`${label}-${i}.${layout}.f32`, x));
  return {
    detector: { chw: urls("detector", "chw"), hwc: urls("detector", "hwc") },
    embedder: { chw: urls("embedder", "chw"), hwc: urls("embedder", "hwc") },
  };
}

/** Lowers both models for the tfjs backend; the plan steps by kind, for the report. */
function writePlans(): Record<Label, string> {
  const kinds: Record<string, string> = {};
  for (const m of MODELS) {
    const plan = lowerGraph(readGraph(readFileSync(join(MODELS_DIR, m.file))), [1, 3, m.size, m.size]);
    const { weights, ...rest } = plan;
    writeFileSync(join(DATA_DIR, `${m.label}.plan.json`), JSON.stringify(rest));
    writeFileSync(join(DATA_DIR, `${m.label}.weights.f32`), new Uint8Array(weights.buffer));
    const counts = new Map<string, number>();
    for (const s of plan.steps) {
      const k =
        s.op === "conv" ? `${s.depthwise ? "depthwise " : ""}conv ${s.filter.shape[0]}x${s.filter.shape[1]}` : s.op;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    kinds[m.label] = [...counts].map(([k, n]) => `${n} ${k}`).join(", ");
  }
  return kinds;
}

async function referenceOutputs(inputs: Record<Label, Inputs>): Promise<Record<Label, Record<string, Float32Array>[]>> {
  const out = {} as Record<Label, Record<string, Float32Array>[]>;
  for (const m of MODELS) {
    const session = await ortNode.InferenceSession.create(join(MODELS_DIR, m.file), { graphOptimizationLevel: "all" });
    out[m.label] = [];
    for (const x of inputs[m.label].chw) {
      const r = await session.run({
        [session.inputNames[0]]: new ortNode.Tensor("float32", x, [1, 3, m.size, m.size]),
      });
      out[m.label].push(
        Object.fromEntries(session.outputNames.map((n) => [n, new Float32Array(r[n].data as Float32Array)])),
      );
    }
    await session.release();
  }
  return out;
}

/** Whether a .wasm file uses relaxed SIMD: it fails to compile where V8 has relaxed SIMD switched off. */
function usesRelaxedSimd(file: string): boolean {
  const script = `WebAssembly.compile(require("fs").readFileSync(process.argv[1])).then(() => console.log("plain"), (e) => console.log(/relaxed/.test(e.message) ? "relaxed" : "error " + e.message))`;
  const verdict = execFileSync(process.execPath, ["--no-experimental-wasm-relaxed-simd", "-e", script, file], {
    encoding: "utf8",
  }).trim();
  if (verdict.startsWith("error")) throw new Error(`${file} does not compile: ${verdict}`);
  return verdict === "relaxed";
}

async function inWorker(
  page: Page,
  script: { url: string; module: boolean },
  request: WorkerRequest,
): Promise<Extract<WorkerReply, { models: unknown }>> {
  const reply = await page.evaluate(
    ({ script, request }) =>
      new Promise<WorkerReply>((resolve) => {
        const worker = new Worker(script.url, script.module ? { type: "module" } : {});
        worker.onmessage = (e: MessageEvent<WorkerReply>) => {
          worker.terminate();
          resolve(e.data);
        };
        worker.onerror = (e) => resolve({ error: e.message || "the worker failed to start" });
        worker.postMessage(request);
      }),
    { script, request },
  );
  if ("error" in reply) throw new Error(reply.error);
  // page.evaluate hands typed arrays back as plain objects of index -> value.
  for (const m of reply.models)
    m.outputs = m.outputs.map((o) =>
      Object.fromEntries(
        Object.entries(o).map(([k, v]) => [k, Float32Array.from(Object.values(v as object) as number[])]),
      ),
    );
  return reply;
}

interface Agreement {
  /** Embedder: lowest cosine to onnxruntime-node's vector. Detector: largest absolute difference. */
  worst: number;
  where: string;
}

function agreement(label: Label, got: ModelReply, ref: Record<string, Float32Array>[]): Agreement {
  if (label === "embedder") {
    const cos = ref.map((r, i) => cosine(got.outputs[i].output, r.output));
    const worst = Math.min(...cos);
    return { worst, where: `input ${cos.indexOf(worst)}` };
  }
  let [worst, where] = [0, ""];
  ref.forEach((r, i) => {
    for (const [name, want] of Object.entries(r)) {
      const have = got.outputs[i][name];
      if (!have || have.length !== want.length)
        throw new Error(`${name}: ${have?.length ?? 0} values, onnxruntime-node gives ${want.length}`);
      for (let k = 0; k < want.length; k++) {
        const d = Math.abs(have[k] - want[k]);
        if (d > worst) [worst, where] = [d, `${name} of input ${i}`];
      }
    }
  });
  return { worst, where };
}

function printKinds(label: Label, ort: Record<string, number>, xnn: Record<string, number>): void {
  const total = (t: Record<string, number>) => Object.values(t).reduce((a, b) => a + b, 0);
  console.log(
    `\n${label}, 4 threads, profiled (${PROFILED_RUNS} runs; profiling slows both, shares and ratios count): kernel ms per run by kind`,
  );
  console.log(
    `  ${"kind".padEnd(22)} ${"ort-web 1.30".padStart(12)} ${"tfjs-wasm".padStart(10)} ${"ort / tfjs".padStart(10)}`,
  );
  const kinds = [...new Set([...Object.keys(ort), ...Object.keys(xnn)])].sort(
    (a, b) => (ort[b] ?? 0) + (xnn[b] ?? 0) - (ort[a] ?? 0) - (xnn[a] ?? 0),
  );
  const row = (kind: string, o: number, x: number) =>
    console.log(
      `  ${kind.padEnd(22)} ${o.toFixed(2).padStart(12)} ${x.toFixed(2).padStart(10)} ${(o > 0 && x > 0 ? `${(o / x).toFixed(2)}x` : "-").padStart(10)}`,
    );
  for (const kind of kinds) if ((ort[kind] ?? 0) + (xnn[kind] ?? 0) >= 0.05) row(kind, ort[kind] ?? 0, xnn[kind] ?? 0);
  row("all kernels", total(ort), total(xnn));
}

export default async function runtimeXnn(): Promise<void> {
  const missing = modelsMissing();
  if (missing) return void console.log(`skipped: ${missing}`);
  const ortNext = ensurePackage(BENCH_PACKAGES.ortNext);
  const tfjsCore = ensurePackage(BENCH_PACKAGES.tfjsCore);
  const tfjsWasm = ensurePackage(BENCH_PACKAGES.tfjsWasm);
  const inputs = await prepareInputs();
  const urls = writeInputs(inputs);
  const kinds = writePlans();
  const ref = await referenceOutputs(inputs);

  const wasmFile = (urlPath: string, file: string) => join(ROOT, urlPath, "dist", file);
  const ortCurrent = "/node_modules/onnxruntime-web";
  console.log("relaxed SIMD instructions in the shipped .wasm (compiled with V8's relaxed SIMD off):");
  for (const [name, file] of [
    ["onnxruntime-web 1.30.0", wasmFile(ortCurrent, "ort-wasm-simd-threaded.wasm")],
    [`onnxruntime-web ${BENCH_PACKAGES.ortNext.version}`, wasmFile(ortNext, "ort-wasm-simd-threaded.wasm")],
    [
      `tfjs-backend-wasm ${BENCH_PACKAGES.tfjsWasm.version}`,
      wasmFile(tfjsWasm, "tfjs-backend-wasm-threaded-simd.wasm"),
    ],
  ])
    console.log(`  ${name.padEnd(26)} ${usesRelaxedSimd(file) ? "uses relaxed SIMD" : "none"}`);
  console.log(`tfjs plans: detector ${kinds.detector}; embedder ${kinds.embedder}`);

  const runtimes: {
    name: string;
    script: { url: string; module: boolean };
    runtime: WorkerRequest["runtime"];
    layout: "chw" | "hwc";
  }[] = [
    {
      name: "onnxruntime-web 1.30.0",
      script: { url: "/bench/xnnOrtWorker.ts", module: true },
      runtime: { kind: "ort", module: `${ortCurrent}/dist/ort.wasm.min.mjs`, wasmBase: `${ortCurrent}/dist` },
      layout: "chw",
    },
    {
      name: `onnxruntime-web ${BENCH_PACKAGES.ortNext.version}`,
      script: { url: "/bench/xnnOrtWorker.ts", module: true },
      runtime: { kind: "ort", module: `${ortNext}/dist/ort.wasm.min.mjs`, wasmBase: `${ortNext}/dist` },
      layout: "chw",
    },
    {
      name: "tfjs-wasm (XNNPACK)",
      script: { url: "/bench/xnnTfjsWorker.ts", module: true },
      runtime: { kind: "tfjs", core: tfjsCore, wasm: tfjsWasm },
      layout: "hwc",
    },
  ];
  const models = (layout: "chw" | "hwc"): WorkerModel[] =>
    MODELS.map((m) => ({
      label: m.label,
      url: layout === "hwc" ? `${DATA_URL}/${m.label}.plan.json` : `/models/${m.file}`,
      weightsUrl: layout === "hwc" ? `${DATA_URL}/${m.label}.weights.f32` : undefined,
      dims: layout === "hwc" ? [1, m.size, m.size, 3] : [1, 3, m.size, m.size],
      inputs: urls[m.label][layout],
    }));

  const rp = await startRuntimePage({ extraDirs: { [DATA_URL]: DATA_DIR } });
  try {
    const page = await rp.open();
    const samples = new Map<string, number[]>();
    const agreements = new Map<string, Agreement>();
    const backends = new Map<string, string>();
    for (let round = 0; round < ROUNDS; round++)
      for (const threads of [1, 4])
        for (const r of runtimes) {
          const reply = await inWorker(page, r.script, {
            runtime: r.runtime,
            threads,
            warmup: 5,
            runs: RUNS,
            profileRuns: 0,
            models: models(r.layout),
          });
          backends.set(r.name, `${reply.backend}, ${reply.threads} thread(s) at ${threads}`);
          for (const m of reply.models) {
            const key = `${r.name}|${threads}|${m.label}`;
            samples.set(key, [...(samples.get(key) ?? []), ...m.samples]);
            for (const [phase, got] of Object.entries(m.phases ?? {}))
              samples.set(`${key}|${phase}`, [...(samples.get(`${key}|${phase}`) ?? []), ...got]);
            if (round === 0)
              agreements.set(`${r.name}|${m.label}`, agreement(m.label as Label, m, ref[m.label as Label]));
          }
        }
    // Profiled apart from the timed rounds: the profilers slow every kernel down.
    const profiles = new Map<string, Record<string, number>>();
    for (const r of [runtimes[0], runtimes[2]]) {
      const reply = await inWorker(page, r.script, {
        runtime: r.runtime,
        threads: 4,
        warmup: 5,
        runs: 1,
        profileRuns: PROFILED_RUNS,
        models: models(r.layout),
      });
      for (const m of reply.models) profiles.set(`${r.name}|${m.label}`, m.kinds ?? {});
    }
    await page.context().close();

    for (const m of MODELS)
      printKinds(
        m.label,
        profiles.get(`${runtimes[0].name}|${m.label}`)!,
        profiles.get(`${runtimes[2].name}|${m.label}`)!,
      );

    console.log(
      `\nagreement with onnxruntime-node on ${inputs.detector.chw.length} frames of /work/shared/faces and their aligned crops:`,
    );
    for (const r of runtimes) {
      const [d, e] = [agreements.get(`${r.name}|detector`)!, agreements.get(`${r.name}|embedder`)!];
      console.log(
        `  ${r.name.padEnd(26)} detector raw outputs max |diff| ${d.worst.toExponential(2)} (${d.where})   embedder lowest cosine ${e.worst.toFixed(6)}`,
      );
    }
    console.log(
      `\n${ROUNDS} interleaved rounds of ${RUNS} runs per runtime, each a fresh worker; input upload and output read included; median / p95 ms`,
    );
    for (const threads of [1, 4]) {
      const node = nodeRuntimeRun(threads, RUNS * ROUNDS);
      const nodeOf: Record<Label, Timing> = { detector: node.detect, embedder: node.embed };
      console.log(
        `\n-- ${threads} thread${threads > 1 ? "s" : ""}: onnxruntime-node detector ${ms(node.detect)}, embedder ${ms(node.embed)} (native reference) --`,
      );
      const base = (label: Label) => summarise(samples.get(`${runtimes[0].name}|${threads}|${label}`)!);
      for (const r of runtimes) {
        const cells = MODELS.map((m) => {
          const t = summarise(samples.get(`${r.name}|${threads}|${m.label}`)!);
          return `${m.label} ${ms(t)} (${ratio(base(m.label), t)} faster than 1.30, ${ratio(t, nodeOf[m.label])} of node)`;
        });
        const both = MODELS.reduce(
          (sum, m) => sum + summarise(samples.get(`${r.name}|${threads}|${m.label}`)!).median,
          0,
        );
        console.log(`  ${r.name.padEnd(26)} ${cells.join("   ")}   both ${both.toFixed(2)}`);
      }
      for (const m of MODELS) {
        const key = `${runtimes[2].name}|${threads}|${m.label}`;
        const phases = ["upload", "graph", "download"]
          .filter((p) => samples.has(`${key}|${p}`))
          .map((p) => `${p} ${ms(summarise(samples.get(`${key}|${p}`)!))}`);
        if (phases.length) console.log(`    tfjs ${m.label}: ${phases.join(", ")}`);
      }
    }
    console.log(`\nruntimes: ${[...backends.values()].join("; ")}`);
    const xnn = runtimes[2].name;
    const exact =
      agreements.get(`${xnn}|embedder`)!.worst >= MIN_COSINE && agreements.get(`${xnn}|detector`)!.worst <= MAX_DIFF;
    const at4 = (name: string) =>
      MODELS.reduce((sum, m) => sum + summarise(samples.get(`${name}|4|${m.label}`)!).median, 0);
    const speedUp = at4(runtimes[0].name) / at4(xnn);
    console.log(
      `verdict: the XNNPACK path is ${exact ? "exact" : "NOT exact"} (cosine >= ${MIN_COSINE}, raw outputs within ${MAX_DIFF}) and ${speedUp.toFixed(2)}x ` +
        `the kiosk's runtime on both models at 4 threads: ${speedUp >= WORTH_SWITCHING ? "at or above" : "below"} the ${WORTH_SWITCHING}x that would justify switching`,
    );
  } finally {
    await rp.close();
  }
}
