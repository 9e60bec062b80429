// The face models as lowered plans (./xnnPlan) run on tfjs' WASM backend, which is XNNPACK with
// SIMD and threads. The tfjs packages come as the UMD scripts the bench fetched.
import type { Plan, Step } from "./xnnPlan";
import type { ModelReply, WorkerReply, WorkerRequest } from "./xnnProtocol";

interface Tensor {
  shape: number[];
  data(): Promise<Float32Array>;
  dispose(): void;
}
type Pad = "valid" | number[][];
interface KernelInfo {
  name: string;
  inputShapes: number[][];
  kernelTimeMs: number | Promise<number | { error: string }>;
}
interface Tf {
  profile(f: () => Promise<void>): Promise<{ kernels: KernelInfo[] }>;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  env(): { getAsync(flag: string): Promise<boolean> };
  tensor(values: Float32Array, shape: number[]): Tensor;
  fused: Record<
    "conv2d" | "depthwiseConv2d",
    (args: {
      x: Tensor;
      filter: Tensor;
      bias?: Tensor;
      strides: [number, number];
      pad: Pad;
      dilations: [number, number];
      activation: string;
    }) => Tensor
  >;
  relu(x: Tensor): Tensor;
  sigmoid(x: Tensor): Tensor;
  clipByValue(x: Tensor, min: number, max: number): Tensor;
  add(a: Tensor, b: Tensor): Tensor;
  sub(a: Tensor, b: Tensor): Tensor;
  mul(a: Tensor, b: Tensor): Tensor;
  maxPool(x: Tensor, size: [number, number], strides: [number, number], pad: Pad): Tensor;
  image: {
    resizeNearestNeighbor(x: Tensor, size: [number, number], alignCorners: boolean, halfPixelCenters: boolean): Tensor;
  };
  transpose(x: Tensor, perm: number[]): Tensor;
  reshape(x: Tensor, shape: number[]): Tensor;
  wasm: { setWasmPaths(prefix: string): void; setThreadsCount(n: number): void; getThreadsCount(): number };
}

/** Runs a UMD script in the worker's global scope (a module worker has no importScripts). */
async function loadScript(url: string): Promise<void> {
  const source = await (await fetch(url)).text();
  (0, eval)(source);
}
const scope = self as unknown as { tf: Tf; postMessage(r: WorkerReply): void };

const padOf = ([[t, b], [l, r]]: [[number, number], [number, number]]): Pad =>
  t || b || l || r
    ? [
        [0, 0],
        [t, b],
        [l, r],
        [0, 0],
      ]
    : "valid";

/** A runnable model: its constants uploaded once, each intermediate freed after its last reader. */
function compile(tf: Tf, plan: Plan): (x: Tensor) => Record<string, Tensor> {
  const constant = (w: { offset: number; shape: number[] }) =>
    tf.tensor(plan.weights.subarray(w.offset, w.offset + w.shape.reduce((a, b) => a * b, 1)), w.shape);
  const consts = plan.steps.map((s) =>
    s.op === "conv"
      ? { filter: constant(s.filter), bias: s.bias && constant(s.bias) }
      : "value" in s
        ? { value: constant(s.value) }
        : {},
  );
  const reads = (s: Step) => ("a" in s ? [s.a, s.b] : [s.x]);
  const lastRead = new Map<string, number>();
  plan.steps.forEach((s, i) => reads(s).forEach((r) => lastRead.set(r, i)));
  const kept = new Set(plan.outputs.map((o) => o.from));
  return (input) => {
    const values = new Map<string, Tensor>([[plan.input.name, input]]);
    const get = (n: string) => values.get(n)!;
    plan.steps.forEach((s, i) => {
      const c = consts[i];
      let y: Tensor;
      switch (s.op) {
        case "conv":
          y = tf.fused[s.depthwise ? "depthwiseConv2d" : "conv2d"]({
            x: get(s.x),
            filter: c.filter!,
            bias: c.bias,
            strides: s.strides,
            pad: padOf(s.pad),
            dilations: s.dilations,
            activation: s.activation,
          });
          break;
        case "relu":
          y = tf.relu(get(s.x));
          break;
        case "sigmoid":
          y = tf.sigmoid(get(s.x));
          break;
        case "clip":
          y = tf.clipByValue(get(s.x), s.min, s.max);
          break;
        case "add":
          y = tf.add(get(s.a), get(s.b));
          break;
        case "addConst":
          y = tf.add(get(s.x), c.value!);
          break;
        case "subConst":
          y = tf.sub(get(s.x), c.value!);
          break;
        case "mulConst":
          y = tf.mul(get(s.x), c.value!);
          break;
        case "maxPool":
          y = tf.maxPool(get(s.x), s.size, s.strides, padOf(s.pad));
          break;
        case "resizeNearest":
          y = tf.image.resizeNearestNeighbor(get(s.x), s.size, false, false);
          break;
        case "transpose":
          y = tf.transpose(get(s.x), s.perm);
          break;
        case "reshape":
          y = tf.reshape(get(s.x), s.shape);
          break;
      }
      values.set(s.out, y);
      for (const r of reads(s)) if (lastRead.get(r) === i && !kept.has(r) && r !== plan.input.name) get(r).dispose();
    });
    return Object.fromEntries(plan.outputs.map((o) => [o.name, get(o.from)]));
  };
}

/** The kind names ./opProfile gives onnxruntime's nodes, so the two profiles line up. */
function kernelKind(k: KernelInfo): string {
  const conv = k.name === "FusedConv2D" || k.name === "Conv2D";
  const depthwise = k.name === "FusedDepthwiseConv2D" || k.name === "DepthwiseConv2dNative";
  if (!conv && !depthwise) return k.name;
  const [kh, kw] = k.inputShapes[1] ?? [];
  if (kh === 1 && kw === 1) return "Conv 1x1";
  return depthwise ? `Conv ${kh}x${kw} depthwise` : `Conv ${kh}x${kw}`;
}

self.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const { runtime, threads, warmup, runs, profileRuns, models } = e.data;
  try {
    if (runtime.kind !== "tfjs") throw new Error("this worker runs tfjs");
    await loadScript(`${runtime.core}/dist/tf-core.min.js`);
    await loadScript(`${runtime.wasm}/dist/tf-backend-wasm.min.js`);
    const tf = scope.tf;
    tf.wasm.setWasmPaths(`${runtime.wasm}/dist/`);
    tf.wasm.setThreadsCount(threads);
    if (!(await tf.setBackend("wasm"))) throw new Error("the tfjs WASM backend did not start");
    await tf.ready();
    const out: ModelReply[] = [];
    for (const m of models) {
      const plan = (await (await fetch(m.url)).json()) as Omit<Plan, "weights">;
      const weights = new Float32Array(await (await fetch(m.weightsUrl!)).arrayBuffer());
      const run = compile(tf, { ...plan, weights });
      const inputs = await Promise.all(
        m.inputs.map(async (u) => new Float32Array(await (await fetch(u)).arrayBuffer())),
      );
      const phases = { upload: [] as number[], graph: [] as number[], download: [] as number[] };
      const read = async (i: number) => {
        const t0 = performance.now();
        const x = tf.tensor(inputs[i % inputs.length], m.dims);
        const t1 = performance.now();
        // The backend's kernels run synchronously: the graph is done when this returns.
        const result = run(x);
        x.dispose();
        const t2 = performance.now();
        const got: Record<string, Float32Array> = {};
        for (const [name, t] of Object.entries(result)) {
          got[name] = await t.data();
          t.dispose();
        }
        phases.upload.push(t1 - t0);
        phases.graph.push(t2 - t1);
        phases.download.push(performance.now() - t2);
        return got;
      };
      const outputs = [];
      for (let i = 0; i < inputs.length; i++) outputs.push(await read(i));
      for (const p of Object.values(phases)) p.length = 0;
      const samples: number[] = [];
      for (let i = 0; i < runs + warmup; i++) {
        const t = performance.now();
        await read(i);
        if (i >= warmup) samples.push(performance.now() - t);
      }
      let kinds: Record<string, number> | undefined;
      if (profileRuns > 0) {
        const info = await tf.profile(async () => {
          for (let i = 0; i < profileRuns; i++) await read(0);
        });
        kinds = {};
        // An op with its own gradient ("fusedConv2d__op") is listed beside the kernel it runs.
        for (const k of info.kernels.filter((k) => !k.name.endsWith("__op"))) {
          const t = await k.kernelTimeMs;
          if (typeof t !== "number") continue;
          const kind = kernelKind(k);
          kinds[kind] = (kinds[kind] ?? 0) + t / profileRuns;
        }
      }
      out.push({
        label: m.label,
        outputs,
        samples,
        kinds,
        phases: Object.fromEntries(Object.entries(phases).map(([k, v]) => [k, v.slice(warmup)])),
      });
    }
    const [simd, mt] = [
      await tf.env().getAsync("WASM_HAS_SIMD_SUPPORT"),
      await tf.env().getAsync("WASM_HAS_MULTITHREAD_SUPPORT"),
    ];
    scope.postMessage({
      models: out,
      threads: tf.wasm.getThreadsCount(),
      backend: `tfjs-backend-wasm (${tf.getBackend()}, SIMD ${simd}, threads ${mt})`,
    });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? `${err.message}\n${err.stack}` : String(err) });
  }
};
