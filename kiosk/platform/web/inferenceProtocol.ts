// Messages between the page and the inference worker.
import type { TensorIn, TensorOut } from "../types";
import type { Backend } from "./inferenceBackend";

/**
 * The sender picks the id and the reply repeats it, which is how replies are matched to waiting
 * calls.
 */
export type InferenceRequest =
  | { id: number; op: "init"; numThreads: number; softwareGpu?: boolean; lastBackend?: Backend }
  | { id: number; op: "open"; location: string }
  | { id: number; op: "run"; model: number; feeds: Record<string, TensorIn> }
  | { id: number; op: "release"; model: number };

/**
 * Which optional fields are set depends on the op: open fills model, backend and names, run fills
 * outputs.
 */
export type InferenceReply =
  | {
      id: number;
      ok: true;
      model?: number;
      backend?: Backend;
      inputNames?: string[];
      outputNames?: string[];
      outputs?: Record<string, TensorOut>;
    }
  | { id: number; ok: false; message: string };
