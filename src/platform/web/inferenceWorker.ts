// Runs onnxruntime-web (WASM, SIMD, threads when the page is cross-origin isolated) off the page's
// main thread so the screens stay responsive during a model run.
import * as ort from "onnxruntime-web/wasm";
import wasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import mjsUrl from "onnxruntime-web/ort-wasm-simd-threaded.mjs?url";
import type { TensorOut } from "../types";
import type { InferenceReply, InferenceRequest } from "./inferenceProtocol";

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<InferenceRequest>) => void) | null;
  postMessage(message: InferenceReply, transfer?: Transferable[]): void;
};

ort.env.wasm.wasmPaths = { wasm: new URL(wasmUrl, self.location.href).href, mjs: new URL(mjsUrl, self.location.href).href };
ort.env.wasm.simd = true;

const sessions = new Map<number, ort.InferenceSession>();
let nextModel = 0;

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

async function handle(req: InferenceRequest): Promise<{ reply: InferenceReply; transfer: Transferable[] }> {
  switch (req.op) {
    case "init":
      ort.env.wasm.numThreads = req.numThreads;
      return { reply: { id: req.id, ok: true }, transfer: [] };
    case "open": {
      const session = await ort.InferenceSession.create(req.location, {
        executionProviders: ["wasm"],
        graphOptimizationLevel: "all",
      });
      const model = ++nextModel;
      sessions.set(model, session);
      return {
        reply: { id: req.id, ok: true, model, inputNames: [...session.inputNames], outputNames: [...session.outputNames] },
        transfer: [],
      };
    }
    case "run": {
      const session = sessions.get(req.model);
      if (!session) throw new Error("model was released");
      const feeds: Record<string, ort.Tensor> = {};
      for (const [name, t] of Object.entries(req.feeds)) feeds[name] = new ort.Tensor(t.type, t.data, t.dims);
      const result = await session.run(feeds);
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
      await sessions.get(req.model)?.release();
      sessions.delete(req.model);
      return { reply: { id: req.id, ok: true }, transfer: [] };
    }
  }
}

scope.onmessage = (e) => {
  const req = e.data;
  handle(req).then(
    ({ reply, transfer }) => scope.postMessage(reply, transfer),
    (err: unknown) => scope.postMessage({ id: req.id, ok: false, message: messageOf(err) }),
  );
};
