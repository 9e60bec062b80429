// A model's graph as onnxruntime's basic optimisations leave it: constants folded, batch norms
// and scalings merged into the convolutions before them, redundant nodes gone. Every runtime does
// this again each time it opens the file; done once at install, the kiosk's warm start opens the
// models sooner. These rewrites are the same for every execution provider (the fusions into
// runtime-specific operators are left to the runtime), so a GPU tablet reads the same file.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ort from "onnxruntime-node";
import { hasInt8Weights, withInt8ConvWeights } from "./onnxInt8";

/**
 * `model` with its graph pre-optimised. Folding turns int8-stored weights back into float ones,
 * so a model that had them has them stored as int8 again (the same values: a merged batch norm
 * scales a whole output channel, as does its int8 scale).
 */
export async function preOptimised(model: Uint8Array): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-optimise-"));
  try {
    const out = join(dir, "optimised.onnx");
    const session = await ort.InferenceSession.create(model, {
      executionProviders: ["cpu"],
      graphOptimizationLevel: "basic",
      optimizedModelFilePath: out,
    });
    await session.release();
    const optimised = new Uint8Array(readFileSync(out));
    return hasInt8Weights(model) ? withInt8ConvWeights(optimised).bytes : optimised;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Values in [0, 255) from a fixed seed: an input both graphs are given. */
function probeInput(length: number): Float32Array {
  const values = new Float32Array(length);
  let seed = 0x2545f491;
  for (let i = 0; i < length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    values[i] = (seed >>> 16) % 255;
  }
  return values;
}

/**
 * The largest difference between the two models' outputs on one probe input of `dims`, as a share
 * of the largest output value (0: the same outputs).
 */
export async function outputDifference(a: Uint8Array, b: Uint8Array, dims: readonly number[]): Promise<number> {
  const input = probeInput(dims.reduce((n, d) => n * d, 1));
  const outputs = async (model: Uint8Array) => {
    const session = await ort.InferenceSession.create(model, { executionProviders: ["cpu"] });
    try {
      const result = await session.run({ [session.inputNames[0]]: new ort.Tensor("float32", input, [...dims]) });
      return session.outputNames.map((name) => result[name].data as Float32Array);
    } finally {
      await session.release();
    }
  };
  const [x, y] = [await outputs(a), await outputs(b)];
  if (x.length !== y.length) return Infinity;
  let largest = 0;
  let worst = 0;
  for (let o = 0; o < x.length; o++) {
    if (x[o].length !== y[o].length) return Infinity;
    for (let i = 0; i < x[o].length; i++) {
      largest = Math.max(largest, Math.abs(x[o][i]));
      worst = Math.max(worst, Math.abs(x[o][i] - y[o][i]));
    }
  }
  return worst / Math.max(largest, Number.MIN_VALUE);
}
