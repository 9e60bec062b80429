// A small WebAssembly SIMD module for scanning face templates at the memory's streaming rate:
// `dots` gives each 128-value row's single-precision dot product with a probe, `sum` adds a block
// of single-precision values (the streaming bound the benchmark compares against). Built from
// its bytes here, so it needs no file and no build step; undefined where WASM SIMD is missing.

const ROW_BYTES = 128 * 4;

// Opcodes used below (core and SIMD, the latter after the 0xfd prefix).
const OP = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  f32Store: 0x38,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  f32Add: 0x92,
} as const;
const VOID = 0x40;
const I32 = 0x7f;
const F32 = 0x7d;
const V128 = 0x7b;
const simd = (op: number, ...immediates: number[]) => [0xfd, ...leb(op), ...immediates];
const v128Load = (offset: number) => simd(0x00, 4, ...leb(offset));
const v128Zero = () => simd(0x0c, ...new Array<number>(16).fill(0));
const f32x4Add = () => simd(0xe4);
const f32x4Mul = () => simd(0xe6);
const lane = (n: number) => simd(0x1f, n);

function leb(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  do {
    const byte = v & 0x7f;
    v >>>= 7;
    out.push(v ? byte | 0x80 : byte);
  } while (v);
  return out;
}

function sleb(value: number): number[] {
  const out: number[] = [];
  let v = value | 0;
  for (;;) {
    const byte = v & 0x7f;
    v >>= 7;
    const done = (v === 0 && (byte & 0x40) === 0) || (v === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const get = (i: number) => [OP.localGet, i];
const set = (i: number) => [OP.localSet, i];
const i32 = (n: number) => [OP.i32Const, ...sleb(n)];

function section(id: number, body: number[]): number[] {
  return [id, ...leb(body.length), ...body];
}

function vector(items: number[][]): number[] {
  return [...leb(items.length), ...items.flat()];
}

function name(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  return [...leb(bytes.length), ...bytes];
}

function body(locals: [count: number, type: number][], code: number[]): number[] {
  const all = [...vector(locals.map(([n, t]) => [...leb(n), t])), ...code, OP.end];
  return [...leb(all.length), ...all];
}

// dots(probe, data, rows, out): params 0-3; locals: i (4), four accumulators (5-8).
function dotsCode(): number[] {
  const [probe, data, rows, out, i] = [0, 1, 2, 3, 4];
  const acc = [5, 6, 7, 8];
  const step = (k: number) => [
    ...get(acc[k]),
    ...get(probe),
    ...get(i),
    OP.i32Add,
    ...v128Load(16 * k),
    ...get(data),
    ...get(i),
    OP.i32Add,
    ...v128Load(16 * k),
    ...f32x4Mul(),
    ...f32x4Add(),
    ...set(acc[k]),
  ];
  const sumLanes = (v: number) => [
    ...get(v),
    ...lane(0),
    ...get(v),
    ...lane(1),
    OP.f32Add,
    ...get(v),
    ...lane(2),
    OP.f32Add,
    ...get(v),
    ...lane(3),
    OP.f32Add,
  ];
  return [
    OP.block,
    VOID,
    OP.loop,
    VOID,
    ...get(rows),
    OP.i32Eqz,
    OP.brIf,
    1,
    ...acc.flatMap((a) => [...v128Zero(), ...set(a)]),
    ...i32(0),
    ...set(i),
    OP.loop,
    VOID,
    ...step(0),
    ...step(1),
    ...step(2),
    ...step(3),
    ...get(i),
    ...i32(64),
    OP.i32Add,
    OP.localTee,
    i,
    ...i32(ROW_BYTES),
    OP.i32LtU,
    OP.brIf,
    0,
    OP.end,
    // Each row's four partial sums, then their lanes, in a fixed order.
    ...get(acc[0]),
    ...get(acc[1]),
    ...f32x4Add(),
    ...get(acc[2]),
    ...get(acc[3]),
    ...f32x4Add(),
    ...f32x4Add(),
    ...set(acc[0]),
    ...get(out),
    ...sumLanes(acc[0]),
    OP.f32Store,
    2,
    0,
    ...get(out),
    ...i32(4),
    OP.i32Add,
    ...set(out),
    ...get(data),
    ...i32(ROW_BYTES),
    OP.i32Add,
    ...set(data),
    ...get(rows),
    ...i32(1),
    OP.i32Sub,
    ...set(rows),
    OP.br,
    0,
    OP.end,
    OP.end,
  ];
}

// sum(data, bytes) -> f32, bytes a multiple of 64: params 0-1; locals: i (2), accumulators (3-6).
function sumCode(): number[] {
  const [data, bytes, i] = [0, 1, 2];
  const acc = [3, 4, 5, 6];
  const step = (k: number) => [
    ...get(acc[k]),
    ...get(data),
    ...get(i),
    OP.i32Add,
    ...v128Load(16 * k),
    ...f32x4Add(),
    ...set(acc[k]),
  ];
  return [
    ...i32(0),
    ...set(i),
    OP.block,
    VOID,
    ...get(bytes),
    OP.i32Eqz,
    OP.brIf,
    0,
    OP.loop,
    VOID,
    ...step(0),
    ...step(1),
    ...step(2),
    ...step(3),
    ...get(i),
    ...i32(64),
    OP.i32Add,
    OP.localTee,
    i,
    ...get(bytes),
    OP.i32LtU,
    OP.brIf,
    0,
    OP.end,
    OP.end,
    ...get(acc[0]),
    ...get(acc[1]),
    ...f32x4Add(),
    ...get(acc[2]),
    ...get(acc[3]),
    ...f32x4Add(),
    ...f32x4Add(),
    ...set(acc[0]),
    ...get(acc[0]),
    ...lane(0),
    ...get(acc[0]),
    ...lane(1),
    OP.f32Add,
    ...get(acc[0]),
    ...lane(2),
    OP.f32Add,
    ...get(acc[0]),
    ...lane(3),
    OP.f32Add,
  ];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const types = vector([
    [0x60, ...vector([[I32], [I32], [I32], [I32]]), ...vector([])],
    [0x60, ...vector([[I32], [I32]]), ...vector([[F32]])],
  ]);
  const imports = vector([[...name("env"), ...name("memory"), 0x02, 0x00, ...leb(1)]]);
  const functions = vector([[0], [1]]);
  const exports = vector([
    [...name("dots"), 0x00, 0],
    [...name("sum"), 0x00, 1],
  ]);
  const code = vector([
    body(
      [
        [1, I32],
        [4, V128],
      ],
      dotsCode(),
    ),
    body(
      [
        [1, I32],
        [4, V128],
      ],
      sumCode(),
    ),
  ]);
  return Uint8Array.from([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, types),
    ...section(2, imports),
    ...section(3, functions),
    ...section(7, exports),
    ...section(10, code),
  ]);
}

export interface SimdKernel {
  /** Room for `bytes` bytes from offset 0; earlier views of the memory are then stale. */
  reserve(bytes: number): void;
  readonly memory: WebAssembly.Memory;
  /** Writes rows' dot products with the probe (128 floats at `probe`) as floats at `out`. */
  dots(probe: number, data: number, rows: number, out: number): void;
  /** The sum of `bytes` bytes of floats at `data`; bytes a multiple of 64. */
  sum(data: number, bytes: number): number;
}

let made: SimdKernel | null | undefined;

/** The kernel, or undefined where this runtime has no WebAssembly SIMD. */
export function simdKernel(): SimdKernel | undefined {
  if (made === undefined) made = build();
  return made ?? undefined;
}

/** A kernel with a memory of its own, for a caller that keeps its rows there; undefined without SIMD. */
export function newSimdKernel(): SimdKernel | undefined {
  return build() ?? undefined;
}

let compiled: WebAssembly.Module | null | undefined;

function build(): SimdKernel | null {
  try {
    if (typeof WebAssembly !== "object") return null;
    if (compiled === undefined) {
      const bytes = moduleBytes();
      compiled = WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
    }
    if (!compiled) return null;
    const memory = new WebAssembly.Memory({ initial: 1 });
    const instance = new WebAssembly.Instance(compiled, { env: { memory } });
    const { dots, sum } = instance.exports as unknown as { dots: SimdKernel["dots"]; sum: SimdKernel["sum"] };
    return {
      memory,
      reserve(bytesNeeded) {
        const pages = Math.ceil(bytesNeeded / 65536) - memory.buffer.byteLength / 65536;
        if (pages > 0) memory.grow(pages);
      },
      dots,
      sum,
    };
  } catch {
    return null;
  }
}
