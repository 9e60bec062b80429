// One onnxruntime-web build (the project's or a newer one, by URL) in a worker of its own, so each
// build and thread count starts a fresh runtime.
import type * as Ort from "onnxruntime-web";
import { kindTimes, runsIn, type TraceEvent } from "./opProfile";
import type { ModelReply, WorkerReply, WorkerRequest } from "./xnnProtocol";

// The WASM build writes its profile through console.log, one trace line per call; it keeps the
// console.log it finds when it starts, so the capture is in place before.
const printed: string[] = [];
console.log = (...parts: unknown[]) => void printed.push(parts.map(String).join(" "));

const floats = async (url: string) => new Float32Array(await (await fetch(url)).arrayBuffer());

async function profiled(
  ort: typeof Ort,
  url: string,
  input: Float32Array,
  dims: number[],
  runs: number,
): Promise<Record<string, number>> {
  const session = await ort.InferenceSession.create(url, {
    executionProviders: ["wasm"],
    graphOptimizationLevel: "all",
    enableProfiling: true,
  });
  const feeds = { [session.inputNames[0]]: new ort.Tensor("float32", input, dims) };
  printed.length = 0;
  try {
    for (let i = 0; i < runs; i++) await session.run(feeds);
    session.endProfiling();
  } finally {
    await session.release();
  }
  const events = JSON.parse(printed.splice(0).join("\n")) as TraceEvent[];
  return kindTimes(events, runsIn(events));
}

self.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const { runtime, threads, warmup, runs, profileRuns, models } = e.data;
  const reply = (r: WorkerReply) => (self as unknown as Worker).postMessage(r);
  try {
    if (runtime.kind !== "ort") throw new Error("this worker runs onnxruntime-web");
    const ort = (await import(/* @vite-ignore */ runtime.module)) as typeof Ort;
    ort.env.wasm.numThreads = threads;
    ort.env.wasm.wasmPaths = {
      wasm: `${runtime.wasmBase}/ort-wasm-simd-threaded.wasm`,
      mjs: `${runtime.wasmBase}/ort-wasm-simd-threaded.mjs`,
    };
    const out: ModelReply[] = [];
    for (const m of models) {
      const session = await ort.InferenceSession.create(m.url, {
        executionProviders: ["wasm"],
        graphOptimizationLevel: "all",
      });
      const inputs = await Promise.all(m.inputs.map(floats));
      const feed = (i: number) => ({
        [session.inputNames[0]]: new ort.Tensor("float32", inputs[i % inputs.length], m.dims),
      });
      const read = async (i: number) => {
        const result = await session.run(feed(i));
        return Object.fromEntries(
          session.outputNames.map((n) => [n, new Float32Array(result[n].data as Float32Array)]),
        );
      };
      const outputs = [];
      for (let i = 0; i < inputs.length; i++) outputs.push(await read(i));
      const samples: number[] = [];
      for (let i = 0; i < runs + warmup; i++) {
        const t = performance.now();
        await read(i);
        if (i >= warmup) samples.push(performance.now() - t);
      }
      await session.release();
      out.push({
        label: m.label,
        outputs,
        samples,
        kinds: profileRuns > 0 ? await profiled(ort, m.url, inputs[0], m.dims, profileRuns) : undefined,
      });
    }
    reply({
      models: out,
      threads: ort.env.wasm.numThreads as number,
      backend: `onnxruntime-web ${ort.env.versions.web}`,
    });
  } catch (err) {
    reply({ error: err instanceof Error ? `${err.message}\n${err.stack}` : String(err) });
  }
};
