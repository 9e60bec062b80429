// Reads an ONNX model's graph (nodes, attributes, constant tensors) from the protobuf wire format,
// for runtimes that take the graph apart themselves.
import { fields, readVarint, text, type Field } from "../tools/onnxShape";

// ModelProto.graph; GraphProto.{node,initializer,input,output}; NodeProto.{input,output,name,op_type,attribute};
// AttributeProto.{name,f,i,s,t,floats,ints}; TensorProto.{dims,data_type,float_data,int32_data,int64_data,name,raw_data}.
const MODEL_GRAPH = 7;
const GRAPH = { node: 1, initializer: 5, input: 11, output: 12 } as const;
const NODE = { input: 1, output: 2, name: 3, op: 4, attribute: 5 } as const;
const ATTR = { name: 1, f: 2, i: 3, s: 4, t: 5, floats: 7, ints: 8 } as const;
const TENSOR = { dims: 1, type: 2, floats: 4, int32s: 5, int64s: 7, name: 8, raw: 9 } as const;
const VALUE_NAME = 1;

export const DataType = { float: 1, uint8: 2, int8: 3, int32: 6, int64: 7 } as const;

/** A constant tensor; integer types are widened to numbers. */
export interface ConstTensor {
  dims: number[];
  data: Float32Array;
}

export type Attribute = number | number[] | string | ConstTensor;

export interface GraphNode {
  op: string;
  name: string;
  inputs: string[];
  outputs: string[];
  attributes: Record<string, Attribute>;
}

export interface Graph {
  nodes: GraphNode[];
  constants: Map<string, ConstTensor>;
  inputs: string[];
  outputs: string[];
}

function varints(f: Field): bigint[] {
  if (f.wire === 0) return [f.varint];
  const out: bigint[] = [];
  for (let pos = 0; pos < f.body.length;) {
    const [v, next] = readVarint(f.body, pos);
    out.push(v);
    pos = next;
  }
  return out;
}

/** Signed value of a two's-complement int64 varint. */
const signed = (v: bigint) => Number(BigInt.asIntN(64, v));

/** The floats of a packed field, or of a single fixed32 one (its 4 bytes end the field in `parent`). */
function floats(f: Field, parent: Uint8Array): number[] {
  const bytes = new Uint8Array(f.wire === 5 ? parent.subarray(f.end - 4, f.end) : f.body);
  return [...new Float32Array(bytes.buffer, 0, bytes.length / 4)];
}

export function readTensor(body: Uint8Array): { name: string; tensor: ConstTensor } {
  const parts = fields(body);
  const dims = parts
    .filter((p) => p.no === TENSOR.dims)
    .flatMap(varints)
    .map(signed);
  const type = Number(parts.find((p) => p.no === TENSOR.type)?.varint ?? 0n);
  const name = text(parts.find((p) => p.no === TENSOR.name)?.body ?? new Uint8Array());
  const count = dims.reduce((a, b) => a * b, 1);
  const raw = parts.find((p) => p.no === TENSOR.raw)?.body;
  const data = new Float32Array(count);
  if (raw) {
    const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
    for (let i = 0; i < count; i++) {
      if (type === DataType.float) data[i] = view.getFloat32(i * 4, true);
      else if (type === DataType.int8) data[i] = view.getInt8(i);
      else if (type === DataType.uint8) data[i] = view.getUint8(i);
      else if (type === DataType.int32) data[i] = view.getInt32(i * 4, true);
      else if (type === DataType.int64) data[i] = Number(view.getBigInt64(i * 8, true));
      else throw new Error(`tensor ${name}: element type ${type} is not read`);
    }
  } else if (type === DataType.float) {
    const packed = parts.filter((p) => p.no === TENSOR.floats);
    data.set(packed.flatMap((p) => floats(p, body)).slice(0, count));
  } else {
    const no = type === DataType.int64 ? TENSOR.int64s : TENSOR.int32s;
    data.set(
      parts
        .filter((p) => p.no === no)
        .flatMap(varints)
        .map(signed)
        .slice(0, count),
    );
  }
  return { name, tensor: { dims, data } };
}

function readAttribute(body: Uint8Array): [string, Attribute] {
  const parts = fields(body);
  const name = text(parts.find((p) => p.no === ATTR.name)?.body ?? new Uint8Array());
  const ints = parts.filter((p) => p.no === ATTR.ints);
  if (ints.length) return [name, ints.flatMap(varints).map(signed)];
  const fs = parts.filter((p) => p.no === ATTR.floats);
  if (fs.length) return [name, fs.flatMap((p) => floats(p, body))];
  const t = parts.find((p) => p.no === ATTR.t);
  if (t) return [name, readTensor(t.body).tensor];
  const s = parts.find((p) => p.no === ATTR.s);
  if (s) return [name, text(s.body)];
  const f = parts.find((p) => p.no === ATTR.f);
  if (f) return [name, floats(f, body)[0]];
  const i = parts.find((p) => p.no === ATTR.i);
  if (i) return [name, signed(i.varint)];
  return [name, []];
}

function valueNames(graph: Field[], no: number): string[] {
  return graph
    .filter((g) => g.no === no)
    .map((g) => text(fields(g.body).find((p) => p.no === VALUE_NAME)?.body ?? new Uint8Array()));
}

export function readGraph(model: Uint8Array): Graph {
  const graphField = fields(model).find((f) => f.no === MODEL_GRAPH && f.wire === 2);
  if (!graphField) throw new Error("model has no graph");
  const graph = fields(graphField.body);
  const constants = new Map<string, ConstTensor>();
  for (const g of graph.filter((f) => f.no === GRAPH.initializer)) {
    const { name, tensor } = readTensor(g.body);
    constants.set(name, tensor);
  }
  const nodes = graph
    .filter((g) => g.no === GRAPH.node)
    .map((g): GraphNode => {
      const parts = fields(g.body);
      const strings = (no: number) => parts.filter((p) => p.no === no).map((p) => text(p.body));
      return {
        op: strings(NODE.op)[0] ?? "",
        name: strings(NODE.name)[0] ?? "",
        inputs: strings(NODE.input),
        outputs: strings(NODE.output),
        attributes: Object.fromEntries(parts.filter((p) => p.no === NODE.attribute).map((p) => readAttribute(p.body))),
      };
    });
  const inputs = valueNames(graph, GRAPH.input).filter((n) => !constants.has(n));
  return { nodes, constants, inputs, outputs: valueNames(graph, GRAPH.output) };
}
