/*
 * Runs models on the CPU through onnxruntime-node, turning plain feeds into its tensors and its
 * results back into plain objects. The session options are fixed when the binding is created and
 * shared by every open, but each open makes a session of its own, which its caller frees with
 * release.
 */
import * as ort from "onnxruntime-node";
import type { Inference, InferenceModel, TensorOut } from "../types";
import type { NodePlatformOptions } from "./options";

export function createInference(options: NodePlatformOptions): Inference {
  // An inferenceThreads of 0 counts as absent and leaves the library's thread defaults.
  const sessionOptions: ort.InferenceSession.SessionOptions = {
    executionProviders: ["cpu"],
    graphOptimizationLevel: "all",
    ...(options.inferenceThreads ? { intraOpNumThreads: options.inferenceThreads, interOpNumThreads: 1 } : {}),
  };
  return {
    async open(location): Promise<InferenceModel> {
      const session = await ort.InferenceSession.create(location, sessionOptions);
      return {
        inputNames: session.inputNames,
        outputNames: session.outputNames,
        async run(feeds) {
          const input: Record<string, ort.Tensor> = {};
          for (const [name, t] of Object.entries(feeds)) input[name] = new ort.Tensor(t.type, t.data, t.dims);
          const result = await session.run(input);
          const out: Record<string, TensorOut> = {};
          for (const [name, t] of Object.entries(result)) out[name] = { type: t.type, data: t.data, dims: t.dims };
          return out;
        },
        release: () => session.release(),
      };
    },
  };
}
