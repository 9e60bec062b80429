// Which execution provider the inference worker runs the models on. A GPU (WebGPU) or a WebNN
// device is used where the browser really has one; everywhere else, and whenever that fails,
// the models run on the CPU in WASM.

export type Backend = "webgpu" | "webnn" | "wasm";

export interface BackendSupport {
  /**
   * navigator.gpu gave a hardware adapter. The API alone is not enough (headless and blocklisted
   * GPUs give none), and a software one is no GPU: SwiftShader ran the detector in 6.6 s where
   * WASM takes 25 ms.
   */
  gpuAdapter: boolean;
  /** navigator.ml made a context on a GPU or NPU. */
  webnnContext: boolean;
  /** WebAssembly JS promise integration, which the GPU build of the runtime needs. */
  jspi: boolean;
}

/** The first backend this browser can run, in order of speed: WebGPU, WebNN, then WASM. */
export function chooseBackend(support: BackendSupport): Backend {
  if (!support.jspi) return "wasm";
  if (support.gpuAdapter) return "webgpu";
  if (support.webnnContext) return "webnn";
  return "wasm";
}

interface GpuAdapter {
  info?: { isFallbackAdapter?: boolean };
  isFallbackAdapter?: boolean;
}

interface GpuNavigator {
  gpu?: { requestAdapter(): Promise<GpuAdapter | null> };
  ml?: { createContext(options: { deviceType: string }): Promise<unknown> };
}

async function answers(probe: (() => Promise<unknown>) | undefined): Promise<boolean> {
  if (!probe) return false;
  try {
    return Boolean(await probe());
  } catch {
    return false;
  }
}

/**
 * What this browser offers, asked of the worker's own navigator. `softwareGpu` takes a software
 * (fallback) adapter too: for tests on machines without a GPU, never for a tablet.
 */
export async function probeBackendSupport(
  nav: GpuNavigator = globalThis.navigator as GpuNavigator,
  { softwareGpu = false }: { softwareGpu?: boolean } = {},
): Promise<BackendSupport> {
  const { gpu, ml } = nav ?? {};
  const hardware = (a: GpuAdapter | null) =>
    a !== null && (softwareGpu || !(a.info?.isFallbackAdapter ?? a.isFallbackAdapter ?? false));
  const [gpuAdapter, webnnContext] = await Promise.all([
    answers(gpu && (async () => hardware(await gpu.requestAdapter()))),
    answers(ml && (() => ml.createContext({ deviceType: "gpu" }))),
  ]);
  return { gpuAdapter, webnnContext, jspi: typeof WebAssembly === "object" && "Suspending" in WebAssembly };
}

let chosen: Promise<Backend> | undefined;

/** The backend of this worker, probed once: its start and its runtime ask the same question. */
export function backendOnce(softwareGpu: boolean): Promise<Backend> {
  chosen ??= probeBackendSupport(undefined, { softwareGpu }).then(chooseBackend);
  return chosen;
}
