// onnxruntime-web for the inference worker: on the GPU (WebGPU) or a WebNN device where the browser
// has one, else in WASM (SIMD, threads when the page is cross-origin isolated). A GPU runtime that
// fails to load or to open a model is given up for good and the models run in WASM.
import * as wasmOrt from "onnxruntime-web/wasm";
import type { TensorOut } from "../types";
import { backendOnce, type Backend } from "./inferenceBackend";
import { answerWithEarlyModule, wasmPaths } from "./inferenceWasm";
import { identityModel } from "./identityModel";
import type { InferenceReply, InferenceRequest } from "./inferenceProtocol";

type Ort = typeof wasmOrt;
interface Runtime {
  ort: Ort;
  backend: Backend;
}

const sessions = new Map<number, { ort: Ort; session: wasmOrt.InferenceSession }>();
let nextModel = 0;
let numThreads = 1;
let softwareGpu = false;
let preferred: Promise<Runtime> | undefined;
let wasmRuntime: Runtime | undefined;

function absolute(paths: { wasm: string; mjs: string }) {
  return { wasm: new URL(paths.wasm, self.location.href).href, mjs: new URL(paths.mjs, self.location.href).href };
}

function onWasm(): Runtime {
  if (!wasmRuntime) {
    wasmOrt.env.wasm.wasmPaths = { ...wasmPaths(), wasm: answerWithEarlyModule() };
    wasmOrt.env.wasm.simd = true;
    wasmOrt.env.wasm.numThreads = numThreads;
    wasmRuntime = { ort: wasmOrt, backend: "wasm" };
  }
  return wasmRuntime;
}

async function chosenRuntime(): Promise<Runtime> {
  const backend = await backendOnce(softwareGpu);
  if (backend === "wasm") return onWasm();
  try {
    const gpu = await import("./inferenceGpu");
    // Both builds have the same API; the types differ only by which module declared them.
    const ort = gpu.ort as unknown as Ort;
    ort.env.wasm.wasmPaths = absolute(gpu.wasmPaths);
    ort.env.wasm.numThreads = numThreads;
    return { ort, backend };
  } catch {
    return onWasm();
  }
}

function providersOf(backend: Backend): wasmOrt.InferenceSession.SessionOptions["executionProviders"] {
  // The CPU after the device: operators the device lacks run there.
  if (backend === "webgpu") return ["webgpu", "wasm"];
  if (backend === "webnn") return [{ name: "webnn", deviceType: "gpu" }, "wasm"];
  return ["wasm"];
}

// WebNN builds graphs of fixed shapes: the detector's free input height and width (as the model
// installer names them) are fixed to the whole frame there, and the kiosk then reads whole frames.
const WEBNN_FIXED_DIMS = { height: 640, width: 640 };

async function openOn(runtime: Runtime, model: Uint8Array): Promise<wasmOrt.InferenceSession> {
  return runtime.ort.InferenceSession.create(model, {
    executionProviders: providersOf(runtime.backend),
    graphOptimizationLevel: "all",
    ...(runtime.backend === "webnn" ? { freeDimensionOverrides: WEBNN_FIXED_DIMS } : {}),
  });
}

async function fileAt(location: string): Promise<Uint8Array> {
  const response = await fetch(location, { credentials: "same-origin" });
  if (!response.ok) throw new Error(`${location}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function open(location: string): Promise<{ runtime: Runtime; session: wasmOrt.InferenceSession }> {
  // The file is fetched while the runtime is still starting, not after.
  const file = fileAt(location);
  file.catch(() => undefined);
  preferred ??= chosenRuntime();
  const runtime = await preferred;
  const model = await file;
  try {
    return { runtime, session: await openOn(runtime, model) };
  } catch (e) {
    if (runtime.backend === "wasm") throw e;
    preferred = Promise.resolve(onWasm());
    return { runtime: onWasm(), session: await openOn(onWasm(), model) };
  }
}

/**
 * Starts the WASM runtime on a model of its own; a failure is the face models' opening to meet.
 * A GPU runtime starts with the first face model, as before: opened beside a start-up model on
 * WebGPU, the face models failed there and fell back to WASM.
 */
async function startRuntime(runtime: Runtime): Promise<void> {
  if (runtime.backend !== "wasm") return;
  try {
    const session = await runtime.ort.InferenceSession.create(identityModel(), { executionProviders: ["wasm"] });
    await session.release();
  } catch {
    // the models' own opening reports it, and falls back to WASM
  }
}

export async function handle(req: InferenceRequest): Promise<{ reply: InferenceReply; transfer: Transferable[] }> {
  switch (req.op) {
    case "init":
      numThreads = req.numThreads;
      softwareGpu = req.softwareGpu === true;
      // The runtime starts now rather than once the first model's file has arrived.
      preferred ??= chosenRuntime();
      void preferred.then(startRuntime);
      return { reply: { id: req.id, ok: true }, transfer: [] };
    case "open": {
      const { runtime, session } = await open(req.location);
      // For the start-up breakdown (bench/kiosk-load.bench.ts).
      performance.mark("model-opened");
      const model = ++nextModel;
      sessions.set(model, { ort: runtime.ort, session });
      return {
        reply: {
          id: req.id,
          ok: true,
          model,
          backend: runtime.backend,
          inputNames: [...session.inputNames],
          outputNames: [...session.outputNames],
        },
        transfer: [],
      };
    }
    case "run": {
      const entry = sessions.get(req.model);
      if (!entry) throw new Error("model was released");
      const feeds: Record<string, wasmOrt.Tensor> = {};
      for (const [name, t] of Object.entries(req.feeds)) feeds[name] = new entry.ort.Tensor(t.type, t.data, t.dims);
      const result = await entry.session.run(feeds);
      const outputs: Record<string, TensorOut> = {};
      const transfer: Transferable[] = [];
      for (const [name, t] of Object.entries(result)) {
        const data = t.data;
        outputs[name] = { type: t.type, data, dims: [...t.dims] };
        if (ArrayBuffer.isView(data) && data.buffer instanceof ArrayBuffer) transfer.push(data.buffer);
      }
      return { reply: { id: req.id, ok: true, outputs }, transfer };
    }
    case "release": {
      await sessions.get(req.model)?.session.release();
      sessions.delete(req.model);
      return { reply: { id: req.id, ok: true }, transfer: [] };
    }
  }
}
