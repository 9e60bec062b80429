import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import * as ort from "onnxruntime-node";
import { hasInt8Weights, quantizePerChannel, withInt8ConvWeights } from "./onnxInt8";
import { cosine } from "../core/face/vectors";
import { findFloatEmbedder } from "../test/nodeModels";

// The installed embedder is int8 already; the conversion starts from the float one.
const embedder = findFloatEmbedder();

describe("quantizePerChannel", () => {
  it.each<[string, number[], number]>([
    ["one channel, max at either sign", [0.5, -1, 0.25, 0.01], 1],
    ["channels of very different ranges keep their own scale", [100, -50, 0.001, -0.002], 2],
    ["an all-zero channel stays zero", [0, 0, 3, -3], 2],
  ])("%s", (_name, values, channels) => {
    const input = Float32Array.from(values);
    const { q, scales } = quantizePerChannel(input, channels);
    const per = values.length / channels;
    values.forEach((v, i) => {
      const scale = scales[Math.floor(i / per)];
      expect(Math.abs(q[i])).toBeLessThanOrEqual(127);
      // Within half a step of its channel (the scale is single precision), the largest value at 127.
      expect(Math.abs(q[i] * scale - v)).toBeLessThanOrEqual(scale / 2 + Math.abs(v) * 1e-6);
    });
    for (let c = 0; c < channels; c++) {
      const max = Math.max(...values.slice(c * per, (c + 1) * per).map(Math.abs));
      if (max > 0) expect(Math.max(...[...q.slice(c * per, (c + 1) * per)].map(Math.abs))).toBe(127);
    }
  });
});

describe.skipIf(!embedder)("int8 convolution weights on the real embedder", () => {
  it("gives a quarter of the bytes and the same face vectors", async () => {
    const float = readFileSync(embedder!);
    const { bytes, weights } = withInt8ConvWeights(float);
    expect(weights.length).toBeGreaterThan(40);
    expect(bytes.length).toBeLessThan(float.length * 0.3);
    expect([hasInt8Weights(float), hasInt8Weights(bytes)]).toEqual([false, true]);
    // Applied twice, nothing is left to store: the weights are no longer float initializers.
    expect(withInt8ConvWeights(bytes).weights).toEqual([]);

    const run = async (model: Uint8Array, input: Float32Array) => {
      const session = await ort.InferenceSession.create(model);
      try {
        const out = await session.run({ [session.inputNames[0]]: new ort.Tensor("float32", input, [1, 3, 112, 112]) });
        return [...(out[session.outputNames[0]].data as Float32Array)];
      } finally {
        await session.release();
      }
    };
    for (const seed of [1, 7, 31]) {
      const input = Float32Array.from({ length: 3 * 112 * 112 }, (_, i) => ((i * seed * 2654435761) >>> 0) % 256);
      const [a, b] = [await run(float, input), await run(bytes, input)];
      expect(b.every(Number.isFinite)).toBe(true);
      expect(cosine(a, b)).toBeGreaterThan(0.995);
    }
  });
});
