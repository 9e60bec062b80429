// 1:N identification over the packed index, against a plain number[][] matcher, and as a share of
// the streaming bound: a WebAssembly SIMD sum over the same bytes (what one pass can reach here).
import { buildIndex, identify } from "../core/face";
import type { FaceIndex } from "../core/face/types";
import { simdKernel } from "../core/face/simdKernel";
import { timePerCall } from "./stats";

const DIM = 128;

function randomVectors(count: number, seed: number): Float32Array[] {
  let s = seed;
  const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  return Array.from({ length: count }, () => Float32Array.from({ length: DIM }, rnd));
}

/** What one would write without thinking about layout: rows as number arrays, probe normalised by map. */
function naiveIdentify(probe: number[], rows: number[][], codes: string[]) {
  const len = Math.sqrt(probe.reduce((a, x) => a + x * x, 0));
  const p = probe.map((x) => x / len);
  let best = -Infinity;
  let runnerUp = -Infinity;
  let bestCode = "";
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let s = 0;
    for (let i = 0; i < row.length; i++) s += p[i] * row[i];
    if (s > best) {
      runnerUp = best;
      best = s;
      bestCode = codes[r];
    } else if (s > runnerUp) runnerUp = s;
  }
  return { best, runnerUp, bestCode };
}

/** Eight independent sums: how fast this machine streams the block when the add chain is not the limit. */
function wideSum(data: Float32Array): number {
  let a = 0,
    b = 0,
    c = 0,
    d = 0,
    e = 0,
    f = 0,
    g = 0,
    h = 0;
  for (let i = 0; i < data.length; i += 8) {
    a += data[i];
    b += data[i + 1];
    c += data[i + 2];
    d += data[i + 3];
    e += data[i + 4];
    f += data[i + 5];
    g += data[i + 6];
    h += data[i + 7];
  }
  return a + b + c + d + e + f + g + h;
}

export default async function main(): Promise<void> {
  const probe = Array.from(randomVectors(1, 99)[0]);
  let sink = 0;
  const kernel = simdKernel();
  if (!kernel) console.log("no WebAssembly SIMD here: the bound and the SIMD pass are missing");
  console.log(
    "templates  identify ns/tpl  naive ns/tpl  naive/identify  identify GB/s  SIMD sum GB/s (bound)  identify/bound  8-way JS sum GB/s",
  );
  for (const count of [1_000, 10_000, 100_000]) {
    const vectors = randomVectors(count, count);
    const { index } = buildIndex(vectors.map((v, i) => ({ employeeCode: `E${i}`, name: `N${i}`, vector: v })));
    const rows: number[][] = [];
    for (let r = 0; r < count; r++) rows.push(Array.from(index.data.subarray(r * DIM, (r + 1) * DIM)));
    const ix: FaceIndex = index;

    const tIdentify = timePerCall(() => {
      const r = identify(probe, ix);
      if (r.kind !== "unusable") sink += r.kind === "match" ? r.score : r.best;
    });
    const tNaive = timePerCall(() => {
      sink += naiveIdentify(probe, rows, index.codes).best;
    });
    let tBound = NaN;
    if (kernel) {
      kernel.reserve(index.data.byteLength);
      new Float32Array(kernel.memory.buffer, 0, index.data.length).set(index.data);
      tBound = timePerCall(() => {
        sink += kernel.sum(0, index.data.byteLength);
      });
    }
    const tWide = timePerCall(() => {
      sink += wideSum(index.data);
    });
    const bytes = index.data.byteLength;
    const gbps = (ms: number) => bytes / (ms * 1e6);
    const ns = (ms: number) => (ms * 1e6) / count;
    console.log(
      [
        String(count).padStart(9),
        ns(tIdentify).toFixed(1).padStart(15),
        ns(tNaive).toFixed(1).padStart(13),
        (tNaive / tIdentify).toFixed(2).padStart(15),
        gbps(tIdentify).toFixed(2).padStart(14),
        gbps(tBound).toFixed(2).padStart(22),
        `${((100 * tBound) / tIdentify).toFixed(0)} %`.padStart(15),
        gbps(tWide).toFixed(2).padStart(18),
      ].join(" "),
    );
  }
  console.log("identify scans large indexes with a SIMD dot-product pass and scores exactly (one accumulator,");
  console.log(
    "ascending order) only the rows that can be best or runner-up, so its answers are those of the exact pass.",
  );
  if (Number.isNaN(sink)) console.log("(sink)");
}
