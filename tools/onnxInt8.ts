// Stores a model's convolution weights as int8 with one scale per output channel, a quarter of
// the bytes to download. Each weight becomes Cast(int8 -> float) x scale, which the runtime folds
// back into a float constant when it opens the model, so runs cost the same as before; only the
// rounding of the weights (half a step of max|w| / 127 per channel) changes what the model gives.
import { concat, fields, lengthField, readVarint, text, varint, type Field } from "./onnxShape";

// ModelProto.graph; GraphProto.{node,initializer,input}; NodeProto.{input,output,name,op_type,attribute};
// AttributeProto.{name,i,type}; TensorProto.{dims,data_type,float_data,name,raw_data}.
const MODEL_GRAPH = 7;
const GRAPH_NODE = 1;
const GRAPH_INITIALIZER = 5;
const GRAPH_INPUT = 11;
const NODE_INPUT = 1;
const NODE_OUTPUT = 2;
const NODE_NAME = 3;
const NODE_OP = 4;
const NODE_ATTRIBUTE = 5;
const ATTR_NAME = 1;
const ATTR_INT = 3;
const ATTR_TYPE = 20;
const ATTR_TYPE_INT = 2;
const TENSOR_DIMS = 1;
const TENSOR_TYPE = 2;
const TENSOR_FLOATS = 4;
const TENSOR_NAME = 8;
const TENSOR_RAW = 9;
const FLOAT = 1;
const INT8 = 3;
const VALUE_NAME = 1;

/** Weights smaller than this stay float: too few bytes to matter. */
const MIN_VALUES = 1024;

function varintField(no: number, value: number | bigint): Uint8Array {
  return Uint8Array.from([...varint(no << 3), ...varint(value)]);
}

function stringField(no: number, value: string): Uint8Array {
  return lengthField(no, new TextEncoder().encode(value));
}

function tensor(name: string, type: number, dims: readonly bigint[], raw: Uint8Array): Uint8Array {
  return concat([
    ...dims.map((d) => varintField(TENSOR_DIMS, d)),
    varintField(TENSOR_TYPE, type),
    stringField(TENSOR_NAME, name),
    lengthField(TENSOR_RAW, raw),
  ]);
}

function node(op: string, name: string, inputs: string[], output: string, attributes: Uint8Array[] = []): Uint8Array {
  return concat([
    ...inputs.map((i) => stringField(NODE_INPUT, i)),
    stringField(NODE_OUTPUT, output),
    stringField(NODE_NAME, name),
    stringField(NODE_OP, op),
    ...attributes.map((a) => lengthField(NODE_ATTRIBUTE, a)),
  ]);
}

function intAttribute(name: string, value: number): Uint8Array {
  return concat([stringField(ATTR_NAME, name), varintField(ATTR_INT, value), varintField(ATTR_TYPE, ATTR_TYPE_INT)]);
}

/** Dims (packed or not) of a tensor's fields. */
function dimsOf(tensorFields: Field[]): bigint[] {
  const dims: bigint[] = [];
  for (const f of tensorFields.filter((g) => g.no === TENSOR_DIMS)) {
    if (f.wire === 0) dims.push(f.varint);
    else
      for (let pos = 0; pos < f.body.length;) {
        const [value, next] = readVarint(f.body, pos);
        dims.push(value);
        pos = next;
      }
  }
  return dims;
}

function floatsOf(tensorFields: Field[], count: number): Float32Array | undefined {
  const raw = tensorFields.find((f) => f.no === TENSOR_RAW);
  const packed = tensorFields.find((f) => f.no === TENSOR_FLOATS && f.wire === 2);
  const body = raw?.body ?? packed?.body;
  if (!body || body.length !== count * 4) return undefined;
  // A copy, aligned: Node's Buffer.slice would share the file's memory.
  const copy = new Uint8Array(body);
  return new Float32Array(copy.buffer, 0, count);
}

/** Per output channel: int8 values and the scale that gives them back (value x scale). */
export function quantizePerChannel(values: Float32Array, channels: number): { q: Int8Array; scales: Float32Array } {
  const per = values.length / channels;
  const q = new Int8Array(values.length);
  const scales = new Float32Array(channels);
  for (let c = 0; c < channels; c++) {
    let max = 0;
    for (let i = c * per; i < (c + 1) * per; i++) max = Math.max(max, Math.abs(values[i]));
    const scale = max > 0 ? max / 127 : 1;
    scales[c] = scale;
    for (let i = c * per; i < (c + 1) * per; i++) q[i] = Math.max(-127, Math.min(127, Math.round(values[i] / scale)));
  }
  return { q, scales };
}

/** Whether the model already holds convolution weights stored by `withInt8ConvWeights`. */
export function hasInt8Weights(model: Uint8Array): boolean {
  const graphField = fields(model).find((f) => f.no === MODEL_GRAPH && f.wire === 2);
  if (!graphField) return false;
  return fields(graphField.body)
    .filter((g) => g.no === GRAPH_INITIALIZER)
    .some((g) => {
      const parts = fields(g.body);
      const type = parts.find((p) => p.no === TENSOR_TYPE)?.varint;
      return (
        type === BigInt(INT8) &&
        text(parts.find((p) => p.no === TENSOR_NAME)?.body ?? new Uint8Array()).endsWith("::int8")
      );
    });
}

export interface Int8Result {
  bytes: Uint8Array;
  /** Names of the weights stored as int8. */
  weights: string[];
}

/** The model with every float convolution weight of at least 1024 values stored as int8 per channel. */
export function withInt8ConvWeights(model: Uint8Array): Int8Result {
  const top = fields(model);
  const graphField = top.find((f) => f.no === MODEL_GRAPH && f.wire === 2);
  if (!graphField) throw new Error("model has no graph");
  const graph = fields(graphField.body);

  // Weights read only as the second input of a Conv: a weight used elsewhere stays as it is.
  const uses = new Map<string, { conv: number; other: number }>();
  for (const f of graph.filter((g) => g.no === GRAPH_NODE)) {
    const parts = fields(f.body);
    const op = text(parts.find((p) => p.no === NODE_OP)?.body ?? new Uint8Array());
    parts
      .filter((p) => p.no === NODE_INPUT)
      .forEach((p, i) => {
        const name = text(p.body);
        const u = uses.get(name) ?? { conv: 0, other: 0 };
        if (op === "Conv" && i === 1) u.conv++;
        else u.other++;
        uses.set(name, u);
      });
  }

  const weights: string[] = [];
  const added: Uint8Array[] = [];
  const replaced = new Map<Field, Uint8Array>();
  for (const f of graph.filter((g) => g.no === GRAPH_INITIALIZER)) {
    const parts = fields(f.body);
    const name = text(parts.find((p) => p.no === TENSOR_NAME)?.body ?? new Uint8Array());
    const type = parts.find((p) => p.no === TENSOR_TYPE)?.varint ?? 0n;
    const dims = dimsOf(parts);
    const use = uses.get(name);
    const count = dims.reduce((n, d) => n * Number(d), 1);
    if (type !== BigInt(FLOAT) || dims.length !== 4 || !use || use.conv === 0 || use.other > 0 || count < MIN_VALUES)
      continue;
    const values = floatsOf(parts, count);
    if (!values) continue;
    const { q, scales } = quantizePerChannel(values, Number(dims[0]));
    const int8Name = `${name}::int8`;
    const scaleName = `${name}::scale`;
    const floatName = `${name}::float`;
    replaced.set(
      f,
      concat([
        lengthField(GRAPH_INITIALIZER, tensor(int8Name, INT8, dims, new Uint8Array(q.buffer))),
        lengthField(GRAPH_INITIALIZER, tensor(scaleName, FLOAT, [dims[0], 1n, 1n, 1n], new Uint8Array(scales.buffer))),
      ]),
    );
    added.push(
      lengthField(GRAPH_NODE, node("Cast", `${name}::cast`, [int8Name], floatName, [intAttribute("to", FLOAT)])),
    );
    added.push(lengthField(GRAPH_NODE, node("Mul", `${name}::rescale`, [floatName, scaleName], name)));
    weights.push(name);
  }
  if (weights.length === 0) return { bytes: model, weights };

  const stored = new Set(weights);
  // The new nodes go first, so the graph stays in topological order.
  const firstNode = graph.findIndex((g) => g.no === GRAPH_NODE);
  const graphParts = graph.flatMap((g, i) => {
    const own =
      replaced.get(g) ??
      (g.no === GRAPH_INPUT &&
      stored.has(text(fields(g.body).find((p) => p.no === VALUE_NAME)?.body ?? new Uint8Array()))
        ? new Uint8Array()
        : graphField.body.subarray(g.start, g.end));
    return i === firstNode ? [...added, own] : [own];
  });
  const newGraph = concat(graphParts);
  const bytes = concat(
    top.map((f) => (f === graphField ? lengthField(MODEL_GRAPH, newGraph) : model.subarray(f.start, f.end))),
  );
  return { bytes, weights };
}
