// The smallest model the runtime opens: y = Identity(x) on one float. Opening it starts the
// runtime (its WASM instance, its threads, its operator registry) while the face models' files
// are still on their way, instead of once the first has arrived.

// ONNX protobuf field numbers: ModelProto, OperatorSetIdProto, GraphProto, NodeProto,
// ValueInfoProto, TypeProto, TypeProto.Tensor, TensorShapeProto(.Dimension).
const MODEL = { irVersion: 1, opset: 8, graph: 7 };
const OPSET_VERSION = 2;
const GRAPH = { node: 1, name: 2, input: 11, output: 12 };
const NODE = { input: 1, output: 2, opType: 4 };
const VALUE = { name: 1, type: 2 };
const TENSOR_TYPE = 1;
const TENSOR = { elemType: 1, shape: 2 };
const SHAPE_DIM = 1;
const DIM_VALUE = 1;
const FLOAT = 1;
const IR_VERSION = 8;
const OPSET = 13;

function varint(value: number): number[] {
  const out: number[] = [];
  for (; value > 0x7f; value >>>= 7) out.push((value & 0x7f) | 0x80);
  out.push(value);
  return out;
}

const int = (no: number, value: number) => [...varint(no << 3), ...varint(value)];
const nested = (no: number, body: number[]) => [...varint((no << 3) | 2), ...varint(body.length), ...body];
const text = (no: number, value: string) => nested(no, [...new TextEncoder().encode(value)]);

function oneFloat(name: string): number[] {
  const shape = nested(TENSOR.shape, nested(SHAPE_DIM, int(DIM_VALUE, 1)));
  return [
    ...text(VALUE.name, name),
    ...nested(VALUE.type, nested(TENSOR_TYPE, [...int(TENSOR.elemType, FLOAT), ...shape])),
  ];
}

export function identityModel(): Uint8Array {
  const node = [...text(NODE.input, "x"), ...text(NODE.output, "y"), ...text(NODE.opType, "Identity")];
  const graph = [
    ...nested(GRAPH.node, node),
    ...text(GRAPH.name, "start"),
    ...nested(GRAPH.input, oneFloat("x")),
    ...nested(GRAPH.output, oneFloat("y")),
  ];
  return Uint8Array.from([
    ...int(MODEL.irVersion, IR_VERSION),
    ...nested(MODEL.opset, int(OPSET_VERSION, OPSET)),
    ...nested(MODEL.graph, graph),
  ]);
}
