/*
 * Covers the two steps of picking an inference backend: the probe that turns a navigator into
 * support flags, and the pure choice made from those flags. The navigator is a parameter, so plain
 * objects play the GPU and ML APIs and no device is needed.
 */
import { describe, expect, it } from "vitest";
import { chooseBackend, probeBackendSupport, type BackendSupport } from "./inferenceBackend";

describe("chooseBackend", () => {
  it.each<[Partial<BackendSupport>, string]>([
    [{ gpuAdapter: true, webnnContext: true, jspi: true }, "webgpu"],
    [{ webnnContext: true, jspi: true }, "webnn"],
    // The GPU build needs JS promise integration: without it the GPU stays unused.
    [{ gpuAdapter: true, webnnContext: true }, "wasm"],
    [{ jspi: true }, "wasm"],
  ])("%j runs on %s", (support, backend) => {
    // Flags a row leaves out count as false. jspi is tested first, so an adapter and a context
    // without it still give wasm.
    expect(chooseBackend({ gpuAdapter: false, webnnContext: false, jspi: false, ...support })).toBe(backend);
  });
});

describe("probeBackendSupport", () => {
  // A function, so each rejection is made only when the probe calls it and is caught there as
  // false.
  const fail = () => Promise.reject(new Error("NotSupportedError"));
  it.each<[string, object, boolean, boolean]>([
    ["no API", {}, false, false],
    // Headless and blocklisted GPUs: the API is there, the adapter is not.
    [
      "an API without an adapter or context",
      { gpu: { requestAdapter: async () => null }, ml: { createContext: async () => null } },
      false,
      false,
    ],
    ["APIs that refuse", { gpu: { requestAdapter: fail }, ml: { createContext: fail } }, false, false],
    [
      "an adapter and a context",
      { gpu: { requestAdapter: async () => ({}) }, ml: { createContext: async () => ({}) } },
      true,
      true,
    ],
    // SwiftShader, and Chrome's other software adapters, say so in either place.
    [
      "a software adapter",
      { gpu: { requestAdapter: async () => ({ info: { isFallbackAdapter: true } }) } },
      false,
      false,
    ],
    [
      "a software adapter, older browsers",
      { gpu: { requestAdapter: async () => ({ isFallbackAdapter: true }) } },
      false,
      false,
    ],
  ])("%s", async (_name, nav, gpuAdapter, webnnContext) => {
    // jspi is left out of the match because it depends on the engine running the tests, not on
    // nav.
    expect(await probeBackendSupport(nav)).toMatchObject({ gpuAdapter, webnnContext });
  });

  it("takes a software adapter only when asked to", async () => {
    // The same adapter the table above expects to be refused, so only the option changes the
    // result.
    const nav = { gpu: { requestAdapter: async () => ({ info: { isFallbackAdapter: true } }) } };
    expect(await probeBackendSupport(nav, { softwareGpu: true })).toMatchObject({ gpuAdapter: true });
  });
});
