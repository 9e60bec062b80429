/*
 * Loads the hand-encoded model bytes into the Node ONNX runtime to prove that they parse and that
 * the graph returns its input.
 */
import { describe, expect, it } from "vitest";
import * as ort from "onnxruntime-node";
import { identityModel } from "./identityModel";

describe("the runtime's start-up model", () => {
  it("opens in onnxruntime and gives back what it is given", async () => {
    const session = await ort.InferenceSession.create(identityModel());
    try {
      expect([session.inputNames, session.outputNames]).toEqual([["x"], ["y"]]);
      // 2.5 is exact in float32, so strict equality holds.
      const out = await session.run({ x: new ort.Tensor("float32", Float32Array.of(2.5), [1]) });
      expect(Array.from(out.y.data as Float32Array)).toEqual([2.5]);
    } finally {
      await session.release();
    }
  });
});
