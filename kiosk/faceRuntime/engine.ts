// Opens the detector and the embedder once per process and runs them with the tensors the face
// library expects. Nothing here fails towards callers: failures become undefined.
import { platform } from "../platform";
import type { InferenceModel } from "../platform/types";
import type { RgbFrame } from "../../core/face/types";
import { ALIGN_SIZE, EMBEDDING_DIM } from "../../core/face/constants";
import { detectorProblem, embedderProblem } from "./contract";
import { fillChw, fillChwView } from "./tensors";
import { viewInput, type DetectView } from "../../core/face/detectView";

export interface EngineStatus {
  available: boolean;
  diagnostic?: string;
  /** Where the detector runs ("wasm", "webgpu", "webnn"), when the runtime says. */
  backend?: string;
}

/** Detector outputs by name: the runtime's own single-precision buffers. */
export type RawDetectorOutputs = Record<string, Float32Array>;

interface FaceEngine {
  detector: InferenceModel;
  embedder: InferenceModel;
}

export const DETECTOR_FILE = "yunet.onnx";
export const EMBEDDER_FILE = "face-embedder.onnx";
const CROP_LENGTH = 3 * ALIGN_SIZE * ALIGN_SIZE;

let engine: FaceEngine | undefined;
// Detector inputs are 4.9 MB; a fresh one per frame costs more in first-touch page faults than
// the conversion itself. Buffers come back here after a run unless the runtime took them over.
const spareInputs: Float32Array[] = [];
let load: Promise<EngineStatus> | undefined;

export function messageOf(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  if (typeof message === "string" && message) return message;
  return String(failure);
}

async function openOne(file: string, label: string, diagnostics: string[]): Promise<InferenceModel | undefined> {
  const { shippedFiles, inference } = platform();
  let location: string | undefined;
  try {
    const resolved = await shippedFiles.resolve(file);
    location = resolved.localUri || resolved.uri;
  } catch (e) {
    diagnostics.push(`${label}: ${messageOf(e)}`);
    return undefined;
  }
  if (!location) {
    diagnostics.push(`${label}: asset has no URI`);
    return undefined;
  }
  const path = location.startsWith("file://") ? location.slice("file://".length) : location;
  for (const [attempt, where] of [
    ["path", path],
    ["uri", location],
  ] as const) {
    try {
      return await inference.open(where);
    } catch (e) {
      diagnostics.push(`${label} ${attempt}: ${messageOf(e)}`);
    }
  }
  return undefined;
}

/** The model when it gives what the library reads; else it is released and undefined. */
async function keptIfMeets(
  model: InferenceModel | undefined,
  label: string,
  diagnostics: string[],
  contract: (m: InferenceModel) => Promise<string | undefined>,
): Promise<InferenceModel | undefined> {
  if (!model) return undefined;
  // A model that opens but cannot give what the library reads would fail every face silently.
  let problem: string | undefined;
  try {
    problem = await contract(model);
  } catch (e) {
    problem = messageOf(e);
  }
  if (problem === undefined) return model;
  diagnostics.push(`${label}: ${problem}`);
  void model.release().catch(() => undefined);
  return undefined;
}

async function loadBoth(): Promise<EngineStatus> {
  const diagnostics: string[] = [];
  // Both are opened before either is checked: a check's run holds the runtime the other's opening needs.
  const opened = await Promise.all([
    openOne(DETECTOR_FILE, "detector", diagnostics),
    openOne(EMBEDDER_FILE, "embedder", diagnostics),
  ]);
  const [detector, embedder] = await Promise.all([
    keptIfMeets(opened[0], "detector", diagnostics, (m) => detectorProblem(m)),
    keptIfMeets(opened[1], "embedder", diagnostics, embedderProblem),
  ]);
  if (detector && embedder) {
    engine = { detector, embedder };
    return { available: true, ...(detector.backend ? { backend: detector.backend } : {}) };
  }
  for (const model of [detector, embedder]) void model?.release().catch(() => undefined);
  try {
    platform().log.warn(["[kiosk-face] models did not open:", ...diagnostics.map((d) => `  ${d}`)].join("\n"));
  } catch {
    // the log is best effort
  }
  return { available: false, diagnostic: diagnostics.length ? diagnostics.join(" · ") : "no attempts recorded" };
}

/** Opens both models; every call in the process shares the first call's outcome. */
export function loadFaceEngine(): Promise<EngineStatus> {
  load ??= loadBoth().catch((e: unknown) => ({ available: false, diagnostic: messageOf(e) }));
  return load;
}

/** A buffer of exactly `length` values, on a spare one at least that large when there is one. */
function inputBuffer(length: number): Float32Array {
  let best = -1;
  for (let i = 0; i < spareInputs.length; i++) {
    if (spareInputs[i].length >= length && (best < 0 || spareInputs[i].length < spareInputs[best].length)) best = i;
  }
  if (best >= 0) return spareInputs.splice(best, 1)[0].subarray(0, length);
  // Shared memory reaches a worker-backed runtime without being handed over, so it can be reused.
  const shared = globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === "function";
  return shared ? new Float32Array(new SharedArrayBuffer(length * 4)) : new Float32Array(length);
}

/** Keeps a buffer the runtime did not take over, whole, for the next run. */
function recycle(used: Float32Array): void {
  if (used.buffer.byteLength === 0 || spareInputs.length >= 3) return;
  spareInputs.push(new Float32Array(used.buffer, 0, used.buffer.byteLength / 4));
}

async function runDetector(
  model: InferenceModel,
  input: Float32Array,
  height: number,
  width: number,
): Promise<RawDetectorOutputs> {
  const out = await model.run({ [model.inputNames[0]]: { type: "float32", data: input, dims: [1, 3, height, width] } });
  const result: RawDetectorOutputs = {};
  for (const name of model.outputNames) {
    const data = out[name]?.data;
    if (data instanceof Float32Array) result[name] = data;
  }
  return result;
}

/** Runs the detector on a frame; undefined without an engine or on any failure. */
export async function detect(frame: RgbFrame): Promise<RawDetectorOutputs | undefined> {
  const model = engine?.detector;
  if (!model) return undefined;
  let input: Float32Array | undefined;
  try {
    input = fillChw(frame, inputBuffer(3 * frame.width * frame.height));
    return await runDetector(model, input, frame.height, frame.width);
  } catch {
    return undefined;
  } finally {
    if (input) recycle(input);
  }
}

// A detector file installed with a fixed input size (before the installer freed it) refuses any
// other size; after its first refusal every read is a whole frame again, as it always was.
let viewsRefused = false;

/** Whether the detector takes views of a frame (see detectView). */
export function detectsViews(): boolean {
  return engine !== undefined && !viewsRefused;
}

/** Runs the detector on a view of a frame; undefined without an engine, once refused, or on any failure. */
export async function detectView(frame: RgbFrame, view: DetectView): Promise<RawDetectorOutputs | undefined> {
  const model = engine?.detector;
  if (!model || viewsRefused) return undefined;
  const [width, height] = viewInput(view);
  let input: Float32Array | undefined;
  try {
    input = fillChwView(frame, view, inputBuffer(3 * width * height));
    return await runDetector(model, input, height, width);
  } catch {
    viewsRefused = true;
    return undefined;
  } finally {
    if (input) recycle(input);
  }
}

/** Embeds an aligned crop; undefined without an engine, for a wrong-sized crop or output, or on failure. */
export async function embed(crop: Float32Array): Promise<Float32Array | undefined> {
  const model = engine?.embedder;
  if (!model || crop.length !== CROP_LENGTH) return undefined;
  try {
    const out = await model.run({
      // A copy: a worker-backed runtime takes over the buffer it is given.
      [model.inputNames[0]]: { type: "float32", data: crop.slice(), dims: [1, 3, ALIGN_SIZE, ALIGN_SIZE] },
    });
    const data = out[model.outputNames[0]]?.data;
    return data instanceof Float32Array && data.length === EMBEDDING_DIM ? data.slice() : undefined;
  } catch {
    return undefined;
  }
}
