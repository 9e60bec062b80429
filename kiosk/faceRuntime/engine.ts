// Opens the detector and the embedder once per process and runs them with the tensors the face
// library expects. Nothing here fails towards callers: failures become undefined.
import { platform } from "../platform";
import type { InferenceModel } from "../platform/types";
import type { RgbFrame } from "../../core/face/types";
import { ALIGN_SIZE, EMBEDDING_DIM } from "../../core/face/constants";
import { detectorProblem, embedderProblem } from "./contract";
import { fillChw } from "./tensors";

export interface EngineStatus {
  available: boolean;
  diagnostic?: string;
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

async function loadOne(
  file: string,
  label: string,
  diagnostics: string[],
  contract: (m: InferenceModel) => Promise<string | undefined>,
): Promise<InferenceModel | undefined> {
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
  let model: InferenceModel | undefined;
  for (const [attempt, where] of [["path", path], ["uri", location]] as const) {
    try {
      model = await inference.open(where);
      break;
    } catch (e) {
      diagnostics.push(`${label} ${attempt}: ${messageOf(e)}`);
    }
  }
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
  const [detector, embedder] = await Promise.all([
    loadOne(DETECTOR_FILE, "detector", diagnostics, (m) => detectorProblem(m)),
    loadOne(EMBEDDER_FILE, "embedder", diagnostics, embedderProblem),
  ]);
  if (detector && embedder) {
    engine = { detector, embedder };
    return { available: true };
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

function inputBuffer(length: number): Float32Array {
  const i = spareInputs.findIndex((b) => b.length === length);
  if (i >= 0) return spareInputs.splice(i, 1)[0];
  // Shared memory reaches a worker-backed runtime without being handed over, so it can be reused.
  const shared = globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === "function";
  return shared ? new Float32Array(new SharedArrayBuffer(length * 4)) : new Float32Array(length);
}

function recycle(buffer: Float32Array): void {
  if (buffer.length > 0 && spareInputs.length < 2) spareInputs.push(buffer);
}

/** Runs the detector on a frame; undefined without an engine or on any failure. */
export async function detect(frame: RgbFrame): Promise<RawDetectorOutputs | undefined> {
  const model = engine?.detector;
  if (!model) return undefined;
  let input: Float32Array | undefined;
  try {
    input = fillChw(frame, inputBuffer(3 * frame.width * frame.height));
    const out = await model.run({
      [model.inputNames[0]]: { type: "float32", data: input, dims: [1, 3, frame.height, frame.width] },
    });
    const result: RawDetectorOutputs = {};
    for (const name of model.outputNames) {
      const data = out[name]?.data;
      if (data instanceof Float32Array) result[name] = data;
    }
    return result;
  } catch {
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
