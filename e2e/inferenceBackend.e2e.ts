// Where the inference worker runs the models in Chromium: WASM when there is no GPU adapter (the
// WebGPU API alone is not enough) or only a software one, WebGPU on an adapter (Chromium's
// SwiftShader, a GPU in software, stands in for a tablet's when the page lets it), and WASM
// again when the GPU runtime cannot be fetched.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { Camera } from "../kiosk/platform/types";
import { cosine } from "../core/face/vectors";
import { facePiecesMissing, skipWhen } from "../test/browser/facePieces";
import { startRuntimePage, type RuntimePage } from "../test/browser/runtimePage";

const skip = skipWhen(facePiecesMissing());

const SOFTWARE_GPU = ["--enable-unsafe-webgpu", "--enable-features=Vulkan", "--use-webgpu-adapter=swiftshader"];

/** The backend a model opens on, whether the page has an adapter, and the face read from person-02. */
async function backendAndFace(page: Page, softwareGpu = false) {
  return page.evaluate(async (softwareGpu) => {
    const w = window as unknown as {
      kiosk: { runtime: typeof import("../kiosk/faceRuntime"); camera: Required<Camera> };
      fakeCamera: { show(url: string, at: { x: number; y: number; w: number; h: number }): Promise<void> };
    };
    const { createWebInference } = (await import(
      /* @vite-ignore */ "/kiosk/platform/web/inference.ts" as string
    )) as typeof import("../kiosk/platform/web/inference");
    const gpu = (navigator as unknown as { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
    const adapter = Boolean(await gpu?.requestAdapter());
    const model = await createWebInference({ softwareGpu }).open("/models/yunet.onnx");
    const backend = model.backend;
    await model.release();
    const status = await w.kiosk.runtime.loadFaceEngine();
    const handle = await w.kiosk.camera.attach(document.getElementById("view")!);
    await w.fakeCamera.show("/faces/person-02.jpg", { x: 280, y: 0, w: 720, h: 720 });
    const frame = await w.kiosk.runtime.grabFrame(handle);
    const read = frame && (await w.kiosk.runtime.readFace(frame));
    return {
      api: gpu !== undefined,
      adapter,
      backend,
      status,
      vector: read?.ok ? [...read.vector] : null,
      reason: read && !read.ok ? read.reason : undefined,
    };
  }, softwareGpu);
}

describe("inference backend in Chromium", { skip }, () => {
  let onCpu: RuntimePage;
  let onSoftwareGpu: RuntimePage;
  let wasmVector: number[] | null = null;
  before(async () => {
    [onCpu, onSoftwareGpu] = await Promise.all([startRuntimePage(), startRuntimePage({ browserArgs: SOFTWARE_GPU })]);
  });
  after(async () => {
    await Promise.all([onCpu?.close(), onSoftwareGpu?.close()]);
  });

  for (const [where, browser, adapter] of [
    ["where the WebGPU API gives no adapter", () => onCpu, false],
    ["on a software adapter, which is slower than WASM", () => onSoftwareGpu, true],
  ] as const) {
    it(`runs in WASM ${where}, and reads the face`, async () => {
      const got = await backendAndFace(await browser().open());
      assert.deepEqual(
        { api: got.api, adapter: got.adapter, backend: got.backend, status: got.status },
        { api: true, adapter, backend: "wasm", status: { available: true, backend: "wasm" } },
      );
      assert.ok(got.vector, `no face read: ${got.reason}`);
      wasmVector ??= got.vector;
    });
  }

  it(
    "runs on a WebGPU adapter it is let use (SwiftShader here) and reads the face WASM reads",
    { timeout: 240_000 },
    async () => {
      const got = await backendAndFace(await onSoftwareGpu.open({ softwareGpu: true }), true);
      assert.deepEqual(
        { adapter: got.adapter, backend: got.backend, status: got.status },
        { adapter: true, backend: "webgpu", status: { available: true, backend: "webgpu" } },
      );
      assert.ok(got.vector, `no face read on WebGPU: ${got.reason}`);
      assert.ok(wasmVector, "the WASM read did not run");
      const same = cosine(got.vector, wasmVector);
      assert.ok(same > 0.99, `WebGPU and WASM vectors of the same frame: cosine ${same}`);
    },
  );

  // An offline tablet that never fetched the GPU build has it neither precached nor cached: the
  // whole build (its module fails to import), or only its WASM file (opening a model fails).
  for (const [what, missing] of [
    ["the GPU runtime cannot be fetched", /jspi/],
    ["the GPU runtime's WASM file cannot be fetched", /jspi[^/]*\.wasm/],
  ] as const) {
    it(`falls back to WASM when ${what}`, async () => {
      const page = await onSoftwareGpu.open();
      await page.context().route(missing, (route) => route.abort("internetdisconnected"));
      const got = await page.evaluate(async () => {
        const { createWebInference } = (await import(
          /* @vite-ignore */ "/kiosk/platform/web/inference.ts" as string
        )) as typeof import("../kiosk/platform/web/inference");
        const inference = createWebInference({ softwareGpu: true });
        const detector = await inference.open("/models/yunet.onnx");
        const embedder = await inference.open("/models/face-embedder.onnx");
        const input = { type: "float32" as const, data: new Float32Array(3 * 112 * 112), dims: [1, 3, 112, 112] };
        const out = await embedder.run({ [embedder.inputNames[0]]: input });
        return {
          backends: [detector.backend, embedder.backend],
          values: (out[embedder.outputNames[0]].data as Float32Array).length,
        };
      });
      assert.deepEqual(got, { backends: ["wasm", "wasm"], values: 128 });
    });
  }
});
