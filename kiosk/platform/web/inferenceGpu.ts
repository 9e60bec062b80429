// The runtime build with the WebGPU and WebNN execution providers. Loaded only by a worker that
// chose one of them: its WASM file is large and is neither precached nor fetched anywhere else.
import * as ort from "onnxruntime-web/jspi";
import wasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.jspi.wasm?url";
import mjsUrl from "onnxruntime-web/ort-wasm-simd-threaded.jspi.mjs?url";

export { ort };
export const wasmPaths = { wasm: wasmUrl, mjs: mjsUrl };
