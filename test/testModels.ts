// Tiny real ONNX models for tests: a model that takes the embedder's input and gives the wrong
// number of values. Written straight in the protobuf wire format.
function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

const bytes = (no: number, body: number[]) => [...varint((no << 3) | 2), ...varint(body.length), ...body];
const str = (no: number, text: string) => bytes(no, [...new TextEncoder().encode(text)]);
const int = (no: number, value: number) => [...varint(no << 3), ...varint(value)];

function tensorValue(name: string, dims: number[]): number[] {
  const shape = dims.flatMap((d) => bytes(1, int(1, d)));
  // ValueInfoProto { name, type: TypeProto { tensor_type { elem_type FLOAT, shape } } }
  return [...str(1, name), ...bytes(2, bytes(1, [...int(1, 1), ...bytes(2, shape)]))];
}

/**
 * [1, 3, 112, 112] float input named "raw_rgb" averaged per channel and flattened: a model that
 * opens and runs like the embedder but gives 3 values.
 */
export function threeValueEmbedder(): Uint8Array {
  const pool = [...str(1, "raw_rgb"), ...str(2, "pooled"), ...str(4, "GlobalAveragePool")];
  const flatten = [...str(1, "pooled"), ...str(2, "output"), ...str(4, "Flatten")];
  const graph = [
    ...bytes(1, pool),
    ...bytes(1, flatten),
    ...str(2, "three"),
    ...bytes(11, tensorValue("raw_rgb", [1, 3, 112, 112])),
    ...bytes(12, tensorValue("output", [1, 3])),
  ];
  const model = [...int(1, 8), ...bytes(8, [...str(1, ""), ...int(2, 13)]), ...bytes(7, graph)];
  return Uint8Array.from(model);
}
