// One onnxruntime-web session in a worker of its own (so each thread count starts a fresh
// runtime), for the per-operator bench: times runs, or profiles them and returns the trace.
import * as ort from "onnxruntime-web/wasm";
import wasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import mjsUrl from "onnxruntime-web/ort-wasm-simd-threaded.mjs?url";

export interface OpsRequest {
  model: string;
  dims: number[];
  threads: number;
  runs: number;
  options: ort.InferenceSession.SessionOptions;
  profile: boolean;
}

export type OpsReply = { samples: number[]; trace: string } | { error: string };

ort.env.wasm.wasmPaths = {
  wasm: new URL(wasmUrl, self.location.href).href,
  mjs: new URL(mjsUrl, self.location.href).href,
};
// The WASM build writes its profile through console.log, one trace line per call.
const printed: string[] = [];
console.log = (...parts: unknown[]) => void printed.push(parts.map(String).join(" "));

self.onmessage = async (e: MessageEvent<OpsRequest>) => {
  const { model, dims, threads, runs, options, profile } = e.data;
  const reply = (r: OpsReply) => (self as unknown as Worker).postMessage(r);
  try {
    ort.env.wasm.numThreads = threads;
    const session = await ort.InferenceSession.create(model, {
      executionProviders: ["wasm"],
      ...options,
      enableProfiling: profile,
    });
    const data = new Float32Array(dims.reduce((a, b) => a * b, 1)).map((_, i) => (i * 13) % 256);
    const feeds = { [session.inputNames[0]]: new ort.Tensor("float32", data, dims) };
    const samples: number[] = [];
    for (let i = 0; i < runs + 5; i++) {
      const t = performance.now();
      await session.run(feeds);
      if (i >= 5) samples.push(performance.now() - t);
    }
    if (profile) session.endProfiling();
    await session.release();
    reply({ samples, trace: printed.splice(0).join("\n") });
  } catch (err) {
    reply({ error: err instanceof Error ? err.message : String(err) });
  }
};
