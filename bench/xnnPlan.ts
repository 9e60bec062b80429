// Lowers an ONNX graph of the kind the face models use to a short list of steps for a
// channels-last (NHWC) runtime such as tfjs' WASM backend (XNNPACK): constant subgraphs are folded
// here (the embedder's int8 weights times their scales), weights are laid out as that runtime wants
// them (HWIO, depthwise HWC1), and a Relu or Clip(0, 6) after a convolution is fused into it.
import type { ConstTensor, Graph, GraphNode } from "./onnxGraph";

export type Activation = "linear" | "relu" | "relu6";

/** A slice of the plan's weight buffer, in floats. */
export interface Weights {
  offset: number;
  shape: number[];
}

export type Step =
  | {
      op: "conv";
      x: string;
      out: string;
      filter: Weights;
      bias?: Weights;
      depthwise: boolean;
      strides: [number, number];
      /** [[top, bottom], [left, right]] */
      pad: [[number, number], [number, number]];
      dilations: [number, number];
      activation: Activation;
    }
  | { op: "relu" | "sigmoid"; x: string; out: string }
  | { op: "clip"; x: string; out: string; min: number; max: number }
  | { op: "add"; a: string; b: string; out: string }
  | { op: "addConst" | "subConst" | "mulConst"; x: string; out: string; value: Weights }
  | {
      op: "maxPool";
      x: string;
      out: string;
      size: [number, number];
      strides: [number, number];
      pad: [[number, number], [number, number]];
    }
  | { op: "resizeNearest"; x: string; out: string; size: [number, number] }
  | { op: "transpose"; x: string; out: string; perm: number[] }
  | { op: "reshape"; x: string; out: string; shape: number[] };

export interface Plan {
  input: { name: string; nhwc: number[] };
  steps: Step[];
  /** The model's outputs by name, each read from a value in the ONNX model's own layout. */
  outputs: { name: string; from: string }[];
  weights: Float32Array;
}

type Layout = "nhwc" | "plain";

interface Value {
  /** The shape as the ONNX graph sees it (NCHW for images). */
  shape: number[];
  layout: Layout;
}

const count = (dims: readonly number[]) => dims.reduce((a, b) => a * b, 1);

/** Elementwise op over two constants with numpy broadcasting. */
export function broadcast(a: ConstTensor, b: ConstTensor, f: (x: number, y: number) => number): ConstTensor {
  const rank = Math.max(a.dims.length, b.dims.length);
  const pad = (d: number[]) => [...Array<number>(rank - d.length).fill(1), ...d];
  const [da, db] = [pad(a.dims), pad(b.dims)];
  const dims = da.map((x, i) => {
    if (x !== db[i] && x !== 1 && db[i] !== 1) throw new Error(`cannot broadcast [${a.dims}] with [${b.dims}]`);
    return Math.max(x, db[i]);
  });
  const strides = (d: number[]) => d.map((x, i) => (x === 1 ? 0 : count(d.slice(i + 1))));
  const [sa, sb] = [strides(da), strides(db)];
  const data = new Float32Array(count(dims));
  for (let i = 0; i < data.length; i++) {
    let [ia, ib, rest] = [0, 0, i];
    for (let k = rank - 1; k >= 0; k--) {
      const at = rest % dims[k];
      rest = Math.floor(rest / dims[k]);
      ia += at * sa[k];
      ib += at * sb[k];
    }
    data[i] = f(a.data[ia], b.data[ib]);
  }
  return { dims, data };
}

/** Reorders a constant's axes, as ONNX Transpose does. */
export function transposeConst(t: ConstTensor, perm: readonly number[]): ConstTensor {
  const dims = perm.map((p) => t.dims[p]);
  const inStrides = t.dims.map((_, i) => count(t.dims.slice(i + 1)));
  const data = new Float32Array(t.data.length);
  const index = new Array<number>(dims.length).fill(0);
  for (let o = 0; o < data.length; o++) {
    let src = 0;
    for (let k = 0; k < dims.length; k++) src += index[k] * inStrides[perm[k]];
    data[o] = t.data[src];
    for (let k = dims.length - 1; k >= 0; k--) {
      if (++index[k] < dims[k]) break;
      index[k] = 0;
    }
  }
  return { dims, data };
}

const FOLDABLE: Record<string, (n: GraphNode, ins: ConstTensor[]) => ConstTensor> = {
  Constant: (n) => n.attributes.value as ConstTensor,
  Cast: (_n, [x]) => x,
  Identity: (_n, [x]) => x,
  Mul: (_n, [a, b]) => broadcast(a, b, (x, y) => Math.fround(x * y)),
  Add: (_n, [a, b]) => broadcast(a, b, (x, y) => Math.fround(x + y)),
  Sub: (_n, [a, b]) => broadcast(a, b, (x, y) => Math.fround(x - y)),
  Div: (_n, [a, b]) => broadcast(a, b, (x, y) => Math.fround(x / y)),
};

const pair = (v: unknown, fallback: number): [number, number] =>
  Array.isArray(v) && v.length >= 2 ? [v[0] as number, v[1] as number] : [fallback, fallback];

export function lowerGraph(graph: Graph, inputShape: number[]): Plan {
  if (graph.inputs.length !== 1) throw new Error(`expected one input, found ${graph.inputs.length}`);
  const constants = new Map(graph.constants);
  const values = new Map<string, Value>([[graph.inputs[0], { shape: inputShape, layout: "nhwc" }]]);
  const chunks: Float32Array[] = [];
  let used = 0;
  const store = (t: ConstTensor): Weights => {
    chunks.push(t.data);
    const w = { offset: used, shape: t.dims };
    used += t.data.length;
    return w;
  };
  const steps: Step[] = [];
  let converted = 0;
  const value = (name: string): Value => {
    const v = values.get(name);
    if (!v) throw new Error(`no value ${name}`);
    return v;
  };
  /** The name of `name` in the wanted layout, adding a transpose when it is held the other way. */
  const inLayout = (name: string, layout: Layout): string => {
    const v = value(name);
    if (v.layout === layout || v.shape.length !== 4) return name;
    const out = `${name}#${layout}${converted++}`;
    steps.push({ op: "transpose", x: name, out, perm: layout === "plain" ? [0, 3, 1, 2] : [0, 2, 3, 1] });
    values.set(out, { shape: v.shape, layout });
    return out;
  };
  /** A constant operand of an elementwise op on an image value, laid out for it. */
  const operand = (c: ConstTensor, layout: Layout): ConstTensor => {
    if (layout === "nhwc" && c.dims.length === 4) return transposeConst(c, [0, 2, 3, 1]);
    if (layout === "nhwc" && c.dims.length === 3)
      return transposeConst({ dims: [1, ...c.dims], data: c.data }, [0, 2, 3, 1]);
    if (layout === "nhwc" && c.data.length > 1)
      throw new Error(`cannot lay out a constant of shape [${c.dims}] channels-last`);
    return c;
  };

  for (const node of graph.nodes) {
    const ins = node.inputs.filter((n) => n !== "");
    const [out] = node.outputs;
    const fold = FOLDABLE[node.op];
    if (fold && ins.every((i) => constants.has(i))) {
      constants.set(
        out,
        fold(
          node,
          ins.map((i) => constants.get(i)!),
        ),
      );
      continue;
    }
    const a = node.attributes;
    switch (node.op) {
      case "Conv": {
        const x = inLayout(ins[0], "nhwc");
        const [n, c, h, w] = value(x).shape;
        const weight = constants.get(ins[1]);
        if (!weight) throw new Error(`${node.name}: weights are not constant`);
        const [co, ciPerGroup, kh, kw] = weight.dims;
        const group = (a.group as number | undefined) ?? 1;
        const depthwise = group > 1 && group === c && ciPerGroup === 1 && co === c;
        if (group > 1 && !depthwise)
          throw new Error(`${node.name}: grouped convolution (${group} groups) is not mapped`);
        const filter = store(transposeConst(weight, depthwise ? [2, 3, 0, 1] : [2, 3, 1, 0]));
        const bias = ins[2] ? store(constants.get(ins[2])!) : undefined;
        const [s0, s1] = pair(a.strides, 1);
        const [d0, d1] = pair(a.dilations, 1);
        const p = (a.pads as number[] | undefined) ?? [0, 0, 0, 0];
        const pad: [[number, number], [number, number]] = [
          [p[0], p[2]],
          [p[1], p[3]],
        ];
        const oh = Math.floor((h + p[0] + p[2] - d0 * (kh - 1) - 1) / s0) + 1;
        const ow = Math.floor((w + p[1] + p[3] - d1 * (kw - 1) - 1) / s1) + 1;
        steps.push({
          op: "conv",
          x,
          out,
          filter,
          bias,
          depthwise,
          strides: [s0, s1],
          pad,
          dilations: [d0, d1],
          activation: "linear",
        });
        values.set(out, { shape: [n, co, oh, ow], layout: "nhwc" });
        break;
      }
      case "Relu":
      case "Sigmoid":
        steps.push({ op: node.op === "Relu" ? "relu" : "sigmoid", x: ins[0], out });
        values.set(out, value(ins[0]));
        break;
      case "Clip": {
        const bound = (i: number, attr: string, fallback: number) =>
          constants.get(ins[i])?.data[0] ?? (a[attr] as number | undefined) ?? fallback;
        steps.push({ op: "clip", x: ins[0], out, min: bound(1, "min", -Infinity), max: bound(2, "max", Infinity) });
        values.set(out, value(ins[0]));
        break;
      }
      case "Add":
      case "Sub":
      case "Mul": {
        const constIndex = ins.findIndex((i) => constants.has(i));
        if (constIndex < 0) {
          if (node.op !== "Add") throw new Error(`${node.name}: ${node.op} of two variables is not mapped`);
          const layout = value(ins[0]).layout;
          steps.push({ op: "add", a: ins[0], b: inLayout(ins[1], layout), out });
          values.set(out, value(ins[0]));
          break;
        }
        const x = ins[1 - constIndex];
        if (node.op === "Sub" && constIndex === 0)
          throw new Error(`${node.name}: constant minus variable is not mapped`);
        const op = node.op === "Add" ? "addConst" : node.op === "Sub" ? "subConst" : "mulConst";
        steps.push({ op, x, out, value: store(operand(constants.get(ins[constIndex])!, value(x).layout)) });
        values.set(out, value(x));
        break;
      }
      case "MaxPool": {
        const x = inLayout(ins[0], "nhwc");
        const [n, c, h, w] = value(x).shape;
        const [k0, k1] = pair(a.kernel_shape, 1);
        const [s0, s1] = pair(a.strides, 1);
        const p = (a.pads as number[] | undefined) ?? [0, 0, 0, 0];
        if (a.ceil_mode) throw new Error(`${node.name}: ceil_mode pooling is not mapped`);
        const oh = Math.floor((h + p[0] + p[2] - k0) / s0) + 1;
        const ow = Math.floor((w + p[1] + p[3] - k1) / s1) + 1;
        steps.push({
          op: "maxPool",
          x,
          out,
          size: [k0, k1],
          strides: [s0, s1],
          pad: [
            [p[0], p[2]],
            [p[1], p[3]],
          ],
        });
        values.set(out, { shape: [n, c, oh, ow], layout: "nhwc" });
        break;
      }
      case "Resize": {
        if (a.mode !== undefined && a.mode !== "nearest")
          throw new Error(`${node.name}: ${String(a.mode)} resize is not mapped`);
        const x = inLayout(ins[0], "nhwc");
        const [n, c, h, w] = value(x).shape;
        const sizes = node.inputs[3] ? constants.get(node.inputs[3]) : undefined;
        const scales = node.inputs[2] ? constants.get(node.inputs[2]) : undefined;
        const [oh, ow] = sizes?.data.length
          ? [sizes.data[2], sizes.data[3]]
          : [Math.floor(h * scales!.data[2]), Math.floor(w * scales!.data[3])];
        // Nearest at a whole scale picks floor(dst / scale) under every ONNX coordinate mode.
        if (oh % h !== 0 || ow % w !== 0) throw new Error(`${node.name}: a resize by a fractional scale is not mapped`);
        steps.push({ op: "resizeNearest", x, out, size: [oh, ow] });
        values.set(out, { shape: [n, c, oh, ow], layout: "nhwc" });
        break;
      }
      case "Transpose": {
        const v = value(ins[0]);
        const perm = a.perm as number[];
        const shape = perm.map((p) => v.shape[p]);
        if (v.layout === "nhwc" && perm.join() === "0,2,3,1") {
          // Already held that way: only the name changes.
          steps.push({ op: "reshape", x: ins[0], out, shape: [v.shape[0], v.shape[2], v.shape[3], v.shape[1]] });
        } else steps.push({ op: "transpose", x: inLayout(ins[0], "plain"), out, perm });
        values.set(out, { shape, layout: "plain" });
        break;
      }
      case "Reshape":
      case "Flatten": {
        const x = inLayout(ins[0], "plain");
        const v = value(x);
        let shape: number[];
        if (node.op === "Flatten") {
          const axis = (a.axis as number | undefined) ?? 1;
          shape = [count(v.shape.slice(0, axis)), count(v.shape.slice(axis))];
        } else {
          const target = [...constants.get(ins[1])!.data];
          const known = target.map((d, i) => (d === 0 ? v.shape[i] : d));
          const rest = count(v.shape) / count(known.filter((d) => d !== -1));
          shape = known.map((d) => (d === -1 ? rest : d));
        }
        steps.push({ op: "reshape", x, out, shape });
        values.set(out, { shape, layout: "plain" });
        break;
      }
      default:
        throw new Error(`${node.name}: operator ${node.op} is not mapped`);
    }
  }

  const outputs = graph.outputs.map((name) => ({ name, from: inLayout(name, "plain") }));
  const weights = new Float32Array(used);
  let at = 0;
  for (const c of chunks) {
    weights.set(c, at);
    at += c.length;
  }
  const [n, c, h, w] = inputShape;
  return {
    input: { name: graph.inputs[0], nhwc: [n, h, w, c] },
    steps: fuseActivations(
      steps,
      outputs.map((o) => o.from),
    ),
    outputs,
    weights,
  };
}

/** Folds a Relu or Clip(0, 6) into the convolution before it when nothing else reads the convolution. */
function fuseActivations(steps: Step[], outputs: string[]): Step[] {
  const readers = new Map<string, number>();
  for (const s of steps) for (const r of "a" in s ? [s.a, s.b] : [s.x]) readers.set(r, (readers.get(r) ?? 0) + 1);
  const out: Step[] = [];
  for (const s of steps) {
    const prev = out[out.length - 1];
    const fusable =
      prev?.op === "conv" &&
      prev.activation === "linear" &&
      "x" in s &&
      s.x === prev.out &&
      readers.get(prev.out) === 1 &&
      !outputs.includes(prev.out);
    const activation: Activation | undefined =
      s.op === "relu" ? "relu" : s.op === "clip" && s.min === 0 && s.max === 6 ? "relu6" : undefined;
    if (fusable && activation) out[out.length - 1] = { ...prev, out: s.out, activation };
    else out.push(s);
  }
  return out;
}
