// Reads and rewrites the declared shape of an ONNX model's image input, working on the protobuf
// wire format directly so every other byte of the file is kept as it is.

// ModelProto.graph, GraphProto.{initializer,input,output,value_info}, ValueInfoProto.{name,type},
// TypeProto.tensor_type, TypeProto.Tensor.shape, TensorShapeProto.dim, Dimension.{dim_value,dim_param},
// TensorProto.name.
const MODEL_GRAPH = 7;
const GRAPH_INITIALIZER = 5;
const GRAPH_INPUT = 11;
const GRAPH_OUTPUT = 12;
const GRAPH_VALUE_INFO = 13;
const VALUE_NAME = 1;
const VALUE_TYPE = 2;
const TYPE_TENSOR = 1;
const TENSOR_SHAPE = 2;
const SHAPE_DIM = 1;
const DIM_VALUE = 1;
const DIM_PARAM = 2;
const TENSOR_NAME = 8;

export interface Field {
  no: number;
  wire: number;
  /** Start of the tag and end of the whole field. */
  start: number;
  end: number;
  /** The payload: the bytes of a length-delimited field, or the varint's value. */
  body: Uint8Array;
  varint: bigint;
}

export function readVarint(buf: Uint8Array, pos: number): [bigint, number] {
  let value = 0n;
  let shift = 0n;
  for (;;) {
    if (pos >= buf.length) throw new Error("truncated protobuf varint");
    const b = buf[pos++];
    value |= BigInt(b & 0x7f) << shift;
    if (b < 0x80) return [value, pos];
    shift += 7n;
    if (shift > 70n) throw new Error("protobuf varint too long");
  }
}

export function fields(buf: Uint8Array): Field[] {
  const out: Field[] = [];
  let pos = 0;
  while (pos < buf.length) {
    const start = pos;
    const [tag, afterTag] = readVarint(buf, pos);
    pos = afterTag;
    const no = Number(tag >> 3n);
    const wire = Number(tag & 7n);
    let body: Uint8Array = new Uint8Array(0);
    let varint = 0n;
    if (wire === 0) [varint, pos] = readVarint(buf, pos);
    else if (wire === 1) pos += 8;
    else if (wire === 5) pos += 4;
    else if (wire === 2) {
      const [len, afterLen] = readVarint(buf, pos);
      pos = afterLen + Number(len);
      body = buf.subarray(afterLen, pos);
    } else throw new Error(`unsupported protobuf wire type ${wire}`);
    if (pos > buf.length) throw new Error("truncated protobuf field");
    out.push({ no, wire, start, end: pos, body, varint });
  }
  return out;
}

export function varint(value: bigint | number): number[] {
  let v = BigInt(value);
  const out: number[] = [];
  while (v >= 0x80n) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return out;
}

export function lengthField(no: number, body: Uint8Array): Uint8Array {
  const head = [...varint((no << 3) | 2), ...varint(body.length)];
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Rebuilds a message, replacing (or with undefined, dropping) the fields `edit` answers for. */
function rewrite(buf: Uint8Array, edit: (f: Field, index: number) => Uint8Array | undefined | "keep"): Uint8Array {
  return concat(
    fields(buf).map((f, i) => {
      const r = edit(f, i);
      if (r === "keep") return buf.subarray(f.start, f.end);
      return r ?? new Uint8Array(0);
    }),
  );
}

export function text(body: Uint8Array): string {
  return new TextDecoder().decode(body);
}

export function one(buf: Uint8Array, no: number): Field | undefined {
  return fields(buf).find((f) => f.no === no && f.wire === 2);
}

export type Dim = number | string | undefined;

function dimsOf(valueInfo: Uint8Array): Dim[] | undefined {
  const type = one(valueInfo, VALUE_TYPE);
  const tensor = type && one(type.body, TYPE_TENSOR);
  const shape = tensor && one(tensor.body, TENSOR_SHAPE);
  if (!shape) return undefined;
  return fields(shape.body)
    .filter((f) => f.no === SHAPE_DIM)
    .map((d) => {
      const parts = fields(d.body);
      const value = parts.find((p) => p.no === DIM_VALUE && p.wire === 0);
      if (value) return Number(value.varint);
      const param = parts.find((p) => p.no === DIM_PARAM && p.wire === 2);
      return param ? text(param.body) : undefined;
    });
}

/** Index among the graph's fields of the first input that is not an initializer. */
function imageInput(graph: Uint8Array): { index: number; name: string; dims: Dim[] | undefined } {
  const all = fields(graph);
  const initializers = new Set(
    all
      .filter((f) => f.no === GRAPH_INITIALIZER && f.wire === 2)
      .map((f) => {
        const n = one(f.body, TENSOR_NAME);
        return n ? text(n.body) : "";
      }),
  );
  for (let i = 0; i < all.length; i++) {
    const f = all[i];
    if (f.no !== GRAPH_INPUT || f.wire !== 2) continue;
    const n = one(f.body, VALUE_NAME);
    const name = n ? text(n.body) : "";
    if (!initializers.has(name)) return { index: i, name, dims: dimsOf(f.body) };
  }
  throw new Error("model has no input");
}

function graphOf(model: Uint8Array): Field {
  const graph = one(model, MODEL_GRAPH);
  if (!graph) throw new Error("not an ONNX model (no graph)");
  return graph;
}

/** The declared name and dimensions of the model's image input (numbers fixed, texts symbolic). */
export function inputShape(model: Uint8Array): { name: string; dims: Dim[] | undefined } {
  const { name, dims } = imageInput(graphOf(model).body);
  return { name, dims };
}

/** A fixed dimension, or a named (symbolic) one the runtime takes at any size. */
function dimField(value: number | string): Uint8Array {
  if (typeof value === "string") return lengthField(SHAPE_DIM, lengthField(DIM_PARAM, new TextEncoder().encode(value)));
  return lengthField(SHAPE_DIM, Uint8Array.from([(DIM_VALUE << 3) | 0, ...varint(value)]));
}

/**
 * The model with its image input declared as [N, C, height, width]; a text names a free dimension.
 * The outputs' declared shapes
 * and the recorded intermediate shapes are dropped, since they were worked out for the old size;
 * the runtime infers them again.
 */
export function withInputSize(model: Uint8Array, height: number | string, width: number | string): Uint8Array {
  const graphField = graphOf(model);
  const { index } = imageInput(graphField.body);
  const graph = rewrite(graphField.body, (f, i) => {
    if (f.no === GRAPH_VALUE_INFO) return undefined;
    if (i === index) {
      return lengthField(
        GRAPH_INPUT,
        rewrite(f.body, (vf) =>
          vf.no !== VALUE_TYPE
            ? "keep"
            : lengthField(
                VALUE_TYPE,
                rewrite(vf.body, (tf) =>
                  tf.no !== TYPE_TENSOR
                    ? "keep"
                    : lengthField(
                        TYPE_TENSOR,
                        rewrite(tf.body, (sf) => {
                          if (sf.no !== TENSOR_SHAPE) return "keep";
                          let d = 0;
                          return lengthField(
                            TENSOR_SHAPE,
                            rewrite(sf.body, (df) => {
                              if (df.no !== SHAPE_DIM) return "keep";
                              const at = d++;
                              return at === 2 ? dimField(height) : at === 3 ? dimField(width) : "keep";
                            }),
                          );
                        }),
                      ),
                ),
              ),
        ),
      );
    }
    if (f.no === GRAPH_OUTPUT && f.wire === 2) {
      return lengthField(
        GRAPH_OUTPUT,
        rewrite(f.body, (vf) =>
          vf.no !== VALUE_TYPE
            ? "keep"
            : lengthField(
                VALUE_TYPE,
                rewrite(vf.body, (tf) =>
                  tf.no !== TYPE_TENSOR
                    ? "keep"
                    : lengthField(
                        TYPE_TENSOR,
                        rewrite(tf.body, (sf) => (sf.no === TENSOR_SHAPE ? undefined : "keep")),
                      ),
                ),
              ),
        ),
      );
    }
    return "keep";
  });
  return rewrite(model, (f) => (f.start === graphField.start ? lengthField(MODEL_GRAPH, graph) : "keep"));
}
