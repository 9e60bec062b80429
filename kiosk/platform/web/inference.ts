// Inference through a dedicated worker running onnxruntime-web (on WebGPU, WebNN or WASM: the
// worker chooses, see inferenceBackend). Input buffers are handed over
// (transferred), so callers pass buffers they do not read again, or shared memory.
import type { Inference, InferenceModel, TensorIn } from "../types";
import type { InferenceReply, InferenceRequest } from "./inferenceProtocol";
import type { Backend } from "./inferenceBackend";

type Pending = { resolve: (r: InferenceReply & { ok: true }) => void; reject: (e: Error) => void };
type Request = InferenceRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

export interface WebInferenceOptions {
  /** Threads per run; defaults to min(4, cores) when the page is cross-origin isolated, else 1. */
  numThreads?: number;
  /** Run on a software GPU adapter too (SwiftShader): for tests on machines without a GPU, never a tablet. */
  softwareGpu?: boolean;
}

export function defaultThreads(): number {
  if (!globalThis.crossOriginIsolated) return 1;
  return Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1));
}

const BACKEND_KEY = "kiosk-inference-backend";

/**
 * Where the models ran at the last start: the worker starts on it at once instead of after its
 * probe of the GPU. A wrong guess only costs a compile the worker then does not use.
 */
function lastBackend(): Backend | undefined {
  try {
    const kept = globalThis.localStorage?.getItem(BACKEND_KEY);
    return kept === "wasm" || kept === "webgpu" || kept === "webnn" ? kept : undefined;
  } catch {
    return undefined;
  }
}

function rememberBackend(backend: Backend | undefined): void {
  if (!backend) return;
  try {
    if (globalThis.localStorage?.getItem(BACKEND_KEY) !== backend)
      globalThis.localStorage?.setItem(BACKEND_KEY, backend);
  } catch {
    // only a hint for the next start
  }
}

export function createWebInference(options: WebInferenceOptions = {}): Inference {
  let worker: Worker | undefined;
  // Once the worker has failed it stays failed: later calls fail at once instead of waiting forever.
  let broken: Error | undefined;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  function send(req: Request, transfer: Transferable[] = []): Promise<InferenceReply & { ok: true }> {
    if (broken) return Promise.reject(broken);
    if (!worker) {
      worker = new Worker(new URL("./inferenceWorker.ts", import.meta.url), {
        type: "module",
        name: "kiosk-inference",
      });
      worker.onmessage = (e: MessageEvent<InferenceReply>) => {
        const p = pending.get(e.data.id);
        if (!p) return;
        pending.delete(e.data.id);
        if (e.data.ok) p.resolve(e.data);
        else p.reject(new Error(e.data.message));
      };
      worker.onerror = (e) => {
        broken = new Error(`inference worker failed: ${e.message || "unknown error"}`);
        for (const p of pending.values()) p.reject(broken);
        pending.clear();
      };
      const threads = options.numThreads ?? defaultThreads();
      worker.postMessage({
        id: ++nextId,
        op: "init",
        numThreads: threads,
        softwareGpu: options.softwareGpu,
        lastBackend: lastBackend(),
      } satisfies InferenceRequest);
    }
    const id = ++nextId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.postMessage({ ...req, id }, transfer);
    });
  }

  return {
    async open(location): Promise<InferenceModel> {
      const opened = await send({ op: "open", location });
      const model = opened.model!;
      rememberBackend(opened.backend);
      return {
        backend: opened.backend,
        inputNames: opened.inputNames ?? [],
        outputNames: opened.outputNames ?? [],
        async run(feeds: Record<string, TensorIn>) {
          // Shared memory is read in place; anything else is handed over.
          const transfer = [...new Set(Object.values(feeds).map((t) => t.data.buffer))].filter(
            (b): b is ArrayBuffer => b instanceof ArrayBuffer,
          );
          return (await send({ op: "run", model, feeds }, transfer)).outputs ?? {};
        },
        async release() {
          await send({ op: "release", model });
        },
      };
    },
  };
}

export const inference: Inference = createWebInference();
