// Where onnxruntime-web (WASM, in Chromium) loses against onnxruntime-node on the same model
// files: both runtimes' profilers summed per kind of operator at 1 and 4 threads, then the session
// options the field tunes, tried side by side in Chromium. Profiling slows the browser's runs
// (it prints every node), so its absolute times run high; the shares and ratios are what count.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ortNode from "onnxruntime-node";
import type { Page } from "playwright-core";
import { startRuntimePage } from "../test/browser/runtimePage";
import { kindTimes, runsIn, type KindTimes, type TraceEvent } from "./opProfile";
import type { OpsReply, OpsRequest } from "./runtimeOpsWorker";
import { MODELS_DIR, modelsMissing } from "./runtimeFrames";
import { ms, summarise } from "./stats";

const MODELS = [
  { label: "detector", file: "yunet.onnx", dims: [1, 3, 640, 640] },
  { label: "embedder", file: "face-embedder.onnx", dims: [1, 3, 112, 112] },
] as const;
const PROFILED_RUNS = 20;
const OPTION_RUNS = 20;
const OPTION_ROUNDS = 3;

async function inWorker(page: Page, request: OpsRequest): Promise<{ samples: number[]; trace: string }> {
  const reply = await page.evaluate(
    (request) =>
      new Promise<OpsReply>((resolve) => {
        const worker = new Worker("/bench/runtimeOpsWorker.ts", { type: "module" });
        worker.onmessage = (e: MessageEvent<OpsReply>) => {
          worker.terminate();
          resolve(e.data);
        };
        worker.postMessage(request);
      }),
    request,
  );
  if ("error" in reply) throw new Error(reply.error);
  return reply;
}

function webProfile(trace: string): KindTimes {
  const events = JSON.parse(trace) as TraceEvent[];
  return kindTimes(events, runsIn(events));
}

async function nodeProfile(file: string, dims: readonly number[], threads: number): Promise<KindTimes> {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-ops-"));
  try {
    const session = await ortNode.InferenceSession.create(file, {
      intraOpNumThreads: threads,
      graphOptimizationLevel: "all",
      enableProfiling: true,
      profileFilePrefix: join(dir, "profile"),
    });
    const data = new Float32Array(dims.reduce((a, b) => a * b, 1)).map((_, i) => (i * 13) % 256);
    const feeds = { [session.inputNames[0]]: new ortNode.Tensor("float32", data, [...dims]) };
    for (let i = 0; i < PROFILED_RUNS + 5; i++) await session.run(feeds);
    session.endProfiling();
    await session.release();
    const [profile] = readdirSync(dir).filter((f) => f.endsWith(".json"));
    const events = JSON.parse(readFileSync(join(dir, profile), "utf8")) as TraceEvent[];
    return kindTimes(events, runsIn(events));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function printKinds(web: KindTimes, node: KindTimes): void {
  const total = (t: KindTimes) => Object.values(t).reduce((a, b) => a + b, 0);
  const [webTotal, nodeTotal] = [total(web), total(node)];
  // onnxruntime-node on x86 rewrites convolutions to its blocked layout and adds reorder nodes.
  const kinds = [...new Set([...Object.keys(web), ...Object.keys(node)])].sort((a, b) => (web[b] ?? 0) - (web[a] ?? 0));
  console.log(
    `  ${"operator kind".padEnd(22)} ${"web ms".padStart(8)} ${"share".padStart(6)} ${"node ms".padStart(8)} ${"ratio".padStart(7)}`,
  );
  for (const kind of kinds) {
    const [w, n] = [web[kind] ?? 0, node[kind] ?? 0];
    const share = `${((100 * w) / webTotal).toFixed(0)} %`;
    console.log(
      `  ${kind.padEnd(22)} ${w.toFixed(2).padStart(8)} ${share.padStart(6)} ${n.toFixed(2).padStart(8)} ${(n > 0 ? `${(w / n).toFixed(2)}x` : "-").padStart(7)}`,
    );
  }
  console.log(
    `  ${"all nodes".padEnd(22)} ${webTotal.toFixed(2).padStart(8)} ${"".padStart(6)} ${nodeTotal.toFixed(2).padStart(8)} ${`${(webTotal / nodeTotal).toFixed(2)}x`.padStart(7)}`,
  );
}

const VARIANTS: { label: string; threads: number; options: OpsRequest["options"] }[] = [
  { label: "kiosk: optimisation all, 4 threads", threads: 4, options: { graphOptimizationLevel: "all" } },
  { label: "optimisation extended", threads: 4, options: { graphOptimizationLevel: "extended" } },
  { label: "no memory pattern", threads: 4, options: { graphOptimizationLevel: "all", enableMemPattern: false } },
  {
    label: "parallel execution mode",
    threads: 4,
    options: { graphOptimizationLevel: "all", executionMode: "parallel" },
  },
  {
    label: "threads do not spin",
    threads: 4,
    options: { graphOptimizationLevel: "all", extra: { session: { "intra_op.allow_spinning": "0" } } },
  },
  { label: "8 threads", threads: 8, options: { graphOptimizationLevel: "all" } },
];

export default async function runtimeOps(): Promise<void> {
  const missing = modelsMissing();
  if (missing) return void console.log(`skipped: ${missing}`);
  const rp = await startRuntimePage();
  try {
    const page = await rp.open();
    for (const model of MODELS) {
      for (const threads of [1, 4]) {
        const request = {
          model: `/models/${model.file}`,
          dims: [...model.dims],
          threads,
          runs: PROFILED_RUNS,
          options: { graphOptimizationLevel: "all" as const },
          profile: true,
        };
        const web = webProfile((await inWorker(page, request)).trace);
        const node = await nodeProfile(join(MODELS_DIR, model.file), model.dims, threads);
        console.log(
          `\n${model.label}, ${threads} thread${threads > 1 ? "s" : ""}: kernel time per run, profiled, onnxruntime-web WASM in Chromium against onnxruntime-node`,
        );
        printKinds(web, node);
      }
    }

    console.log(
      `\nsession options in Chromium (WASM), ${OPTION_ROUNDS} interleaved rounds of ${OPTION_RUNS} runs; median / p95 ms`,
    );
    const samples = new Map<string, number[]>();
    for (let round = 0; round < OPTION_ROUNDS; round++)
      for (const variant of VARIANTS)
        for (const model of MODELS) {
          const { samples: got } = await inWorker(page, {
            model: `/models/${model.file}`,
            dims: [...model.dims],
            threads: variant.threads,
            runs: OPTION_RUNS,
            options: variant.options,
            profile: false,
          });
          const key = `${variant.label}|${model.label}`;
          samples.set(key, [...(samples.get(key) ?? []), ...got]);
        }
    const base = (label: string) => summarise(samples.get(`${VARIANTS[0].label}|${label}`)!).median;
    for (const variant of VARIANTS) {
      const cells = MODELS.map((m) => {
        const t = summarise(samples.get(`${variant.label}|${m.label}`)!);
        return `${m.label} ${ms(t)} (${(t.median / base(m.label)).toFixed(2)}x)`;
      });
      console.log(`  ${variant.label.padEnd(36)} ${cells.join("   ")}`);
    }
  } finally {
    await rp.close();
  }
}
