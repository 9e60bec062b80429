// The inference worker's own script, kept small: Chromium compiles a worker's script afresh at
// every start but keeps the compiled code of the modules it imports, so the runtime is imported.
// Where the models will run in WASM, or ran there at the last start, its module is compiled
// meanwhile. Requests are handled in the order they came, once the runtime has loaded.
import type { InferenceReply, InferenceRequest } from "./inferenceProtocol";
import { backendOnce } from "./inferenceBackend";
import { compileEarly } from "./inferenceWasm";

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<InferenceRequest>) => void) | null;
  postMessage(message: InferenceReply, transfer?: Transferable[]): void;
};

const runtime = import("./inferenceRuntime");

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

scope.onmessage = (e) => {
  const req = e.data;
  if (req.op === "init") {
    if (req.lastBackend === "wasm") compileEarly();
    void backendOnce(req.softwareGpu === true).then(
      (backend) => backend === "wasm" && compileEarly(),
      () => undefined,
    );
  }
  runtime
    .then((r) => r.handle(req))
    .then(
      ({ reply, transfer }) => scope.postMessage(reply, transfer),
      (err: unknown) => scope.postMessage({ id: req.id, ok: false, message: messageOf(err) }),
    );
};
