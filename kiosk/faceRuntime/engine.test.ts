/*
 * Checks how the face engine opens its two models, what it reports when one fails, and how it
 * feeds them afterwards. The first group uses fake models that record each location opened and
 * each input given; the second runs real files through onnxruntime-node and is skipped when they
 * are absent. Each test takes fresh modules, installs a platform, awaits loadFaceEngine and then
 * calls detect, embed or detectView. The platform must be installed before the load, because the
 * files and the inference come from it.
 */
import { mkdtempSync, writeFileSync, copyFileSync, existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../platform/testing";
import { nodePlatform } from "../platform/node";
import type { Inference, InferenceModel, ShippedFiles, TensorIn, TensorOut } from "../platform/types";
import { threeValueEmbedder } from "../../test/testModels";
import { withInputSize } from "../../tools/onnxShape";

// The engine keeps its outcome for the process: every test loads fresh copies of the modules.
async function fresh() {
  vi.resetModules();
  // Both modules are imported after the same reset, so the platform installed through one is the
  // one the engine sees. An import at the top of the file would belong to an earlier copy.
  const platformIndex = await import("../platform");
  const engine = await import("./engine");
  return { ...platformIndex, ...engine };
}

const REPO_MODELS = new URL("../../models/", import.meta.url).pathname;
const haveModels = existsSync(join(REPO_MODELS, "yunet.onnx")) && existsSync(join(REPO_MODELS, "face-embedder.onnx"));
// With REQUIRE_MODELS=1 absent models stop the whole file, so a run that is meant to cover them
// cannot pass by skipping.
if (!haveModels && process.env.REQUIRE_MODELS === "1")
  throw new Error(`models missing in ${REPO_MODELS} and REQUIRE_MODELS=1`);
if (!haveModels) console.warn(`skipped: real-model loading tests need ${REPO_MODELS} (npm run models)`);

/**
 * Gives zero-filled outputs of the sizes a 640 x 640 frame calls for. Stride 8 gives 80 x 80 =
 * 6400 cells, so bbox_8 has 25_600 values and kps_8 has 64_000; stride 32 gives 400 cells.
 */
function detectorOutputs(): Record<string, TensorOut> {
  const out: Record<string, TensorOut> = {};
  for (const s of [8, 16, 32]) {
    const cells = (640 / s) ** 2;
    for (const [k, per] of [
      ["cls", 1],
      ["obj", 1],
      ["bbox", 4],
      ["kps", 10],
    ] as const)
      out[`${k}_${s}`] = { type: "float32", data: new Float32Array(cells * per), dims: [1, cells, per] };
  }
  // An output the detector contract does not ask for, and not of float type. It must neither fail
  // the check nor come back from detect.
  out.extra = { type: "int64", data: new BigInt64Array(1), dims: [1] };
  return out;
}

interface FakeModelRuns {
  feeds: Record<string, TensorIn>[];
}

/**
 * The names set traps: a second input that must stay unfed, and an embedder whose first listed
 * output, "output", is the second key of the object it returns. Code that took the first key of
 * the result would read the zeros of "other" instead of the 0.5 values.
 */
function fakeModel(kind: "detector" | "embedder", runs: FakeModelRuns, embedLength = 128): InferenceModel {
  return {
    inputNames: [kind === "detector" ? "input" : "raw_rgb", "unused"],
    outputNames: kind === "detector" ? [...Object.keys(detectorOutputs())] : ["output", "other"],
    async run(feeds) {
      // runs.feeds is read at each call, so a test may replace the array halfway to forget earlier
      // runs.
      runs.feeds.push(feeds);
      if (kind === "detector") return detectorOutputs();
      return {
        other: { type: "float32", data: new Float32Array(128), dims: [1, 128] },
        output: { type: "float32", data: new Float32Array(embedLength).fill(0.5), dims: [1, embedLength] },
      };
    },
    release: async () => undefined,
  };
}

const files: ShippedFiles = {
  resolve: async (name) => ({ localUri: `file:///app/models/${name}` }),
};

describe("loadFaceEngine", () => {
  let opened: string[];
  let runs: FakeModelRuns;
  beforeEach(() => {
    opened = [];
    runs = { feeds: [] };
  });

  // The behaviour returns an Error to make an attempt fail. The location is noted before that, so
  // failed attempts are in the opened list as well.
  function inference(behaviour: (location: string) => InferenceModel | Error): Inference {
    return {
      async open(location) {
        opened.push(location);
        const r = behaviour(location);
        if (r instanceof Error) throw r;
        return r;
      },
    };
  }

  const working = (loc: string) => fakeModel(loc.includes("yunet") ? "detector" : "embedder", runs);

  it("loads once for concurrent and later callers, trying the path without file:// first", async () => {
    const e = await fresh();
    let resolves = 0;
    const fake = fakePlatform({
      shippedFiles: { resolve: async (n) => (resolves++, files.resolve(n)) },
      inference: inference((loc) => (loc.startsWith("file://") ? new Error("no scheme support") : working(loc))),
    });
    e.installPlatform(fake);
    const [a, b] = await Promise.all([e.loadFaceEngine(), e.loadFaceEngine()]);
    expect(a).toEqual({ available: true });
    // toBe asks for the very same object: the second caller shares the load in progress and does
    // not start its own.
    expect(b).toBe(a);
    expect(await e.loadFaceEngine()).toBe(a);
    // One resolve for each of the two model files, although three callers asked.
    expect(resolves).toBe(2);
    // Sorted because the order in which the two models open is not part of what is checked.
    expect(opened.sort()).toEqual(["/app/models/face-embedder.onnx", "/app/models/yunet.onnx"]);
    expect(fake.warnings).toEqual([]);
  });

  it("falls back to the URI unchanged when the path fails", async () => {
    const e = await fresh();
    e.installPlatform(
      fakePlatform({
        shippedFiles: files,
        inference: inference((loc) => (loc.startsWith("file://") ? working(loc) : new Error("not found"))),
      }),
    );
    expect(await e.loadFaceEngine()).toEqual({ available: true });
    // The two attempts come in this order for the same file, and the second gets the URI exactly
    // as resolve gave it.
    expect(opened.filter((l) => l.includes("yunet"))).toEqual([
      "/app/models/yunet.onnx",
      "file:///app/models/yunet.onnx",
    ]);
  });

  it("drops a detector that opened when the embedder fails both attempts, and keeps the failure", async () => {
    const e = await fresh();
    const fake = fakePlatform({
      shippedFiles: files,
      inference: inference((loc) => (loc.includes("yunet") ? working(loc) : new Error(`cannot read ${loc}`))),
    });
    e.installPlatform(fake);
    const status = await e.loadFaceEngine();
    // Both attempts are named, path then uri, and the detector has no entry because it opened. The
    // status joins the entries with a dot on one line, while the warning puts each on its own
    // indented line.
    expect(status).toEqual({
      available: false,
      diagnostic:
        "embedder path: cannot read /app/models/face-embedder.onnx · embedder uri: cannot read file:///app/models/face-embedder.onnx",
    });
    expect(fake.warnings).toEqual([
      "[kiosk-face] models did not open:\n  embedder path: cannot read /app/models/face-embedder.onnx\n  embedder uri: cannot read file:///app/models/face-embedder.onnx",
    ]);
    // The engine works with both models or with neither: the detector did open, yet detect gives
    // undefined instead of running it.
    expect(await e.detect({ rgb: new Uint8Array(640 * 640 * 3), width: 640, height: 640 })).toBeUndefined();

    const attempts = opened.length;
    vi.useFakeTimers();
    vi.advanceTimersByTime(3_600_000);
    vi.useRealTimers();
    // A failure is kept just as a success is: the same status object comes back, with no further
    // open and no second warning.
    expect(await e.loadFaceEngine()).toBe(status);
    expect(opened.length).toBe(attempts);
    expect(fake.warnings.length).toBe(1);
  });

  // The prefix tells which step failed. Trouble in finding the file, or in the check after
  // opening, is reported under the model's name alone; "path" and "uri" are added for attempts to
  // open. The rejection with a bare string shows that a thrown value need not be an Error to be
  // reported. The 512-value embedder opens and runs, and is refused for the length of its output.
  it.each<[string, ShippedFiles, (loc: string) => InferenceModel | Error, string]>([
    [
      "a file that cannot be resolved",
      { resolve: async (n) => (n === "yunet.onnx" ? Promise.reject(new Error("gone")) : files.resolve(n)) },
      (loc) => fakeModel(loc.includes("yunet") ? "detector" : "embedder", { feeds: [] }),
      "detector: gone",
    ],
    [
      "a file with no URI",
      { resolve: async (n) => (n === "yunet.onnx" ? { localUri: "" } : files.resolve(n)) },
      (loc) => fakeModel(loc.includes("yunet") ? "detector" : "embedder", { feeds: [] }),
      "detector: asset has no URI",
    ],
    [
      "a failure without a message",
      { resolve: async (n) => (n === "yunet.onnx" ? Promise.reject("plain text") : files.resolve(n)) },
      (loc) => fakeModel(loc.includes("yunet") ? "detector" : "embedder", { feeds: [] }),
      "detector: plain text",
    ],
    [
      "an embedder giving 512 values",
      files,
      (loc) => fakeModel(loc.includes("yunet") ? "detector" : "embedder", { feeds: [] }, 512),
      "embedder: first output output has 512 values, expected 128",
    ],
  ])("reports %s", async (_name, shipped, behaviour, diagnostic) => {
    const e = await fresh();
    e.installPlatform(fakePlatform({ shippedFiles: shipped, inference: inference(behaviour) }));
    expect(await e.loadFaceEngine()).toEqual({ available: false, diagnostic });
  });

  it("feeds the models the first input name with the library's shapes", async () => {
    const e = await fresh();
    e.installPlatform(fakePlatform({ shippedFiles: files, inference: inference(working) }));
    await e.loadFaceEngine();
    // Loading already ran both models once on blank input to check them. Those runs are dropped
    // here so that index 0 is the detect call below.
    runs.feeds = [];
    const rgb = new Uint8Array(640 * 640 * 3).fill(7);
    const out = await e.detect({ rgb, width: 640, height: 640 });
    // The extra output is filtered out, and the others keep their names and order.
    expect(Object.keys(out!)).toEqual(Object.keys(detectorOutputs()).filter((k) => k !== "extra"));
    expect(Object.keys(runs.feeds[0])).toEqual(["input"]);
    expect(runs.feeds[0].input.dims).toEqual([1, 3, 640, 640]);
    // The pixel value 7 arrives as 7, so the detector is fed raw values and not ones scaled to
    // 0..1.
    expect(runs.feeds[0].input.data[0]).toBe(7);

    // The aligned face must have 3 x 112 x 112 = 37_632 values. One fewer is refused before the
    // model runs, which the unchanged count of feeds shows.
    expect(await e.embed(new Float32Array(37631))).toBeUndefined();
    expect(runs.feeds.length).toBe(1);
    const vector = await e.embed(new Float32Array(37632));
    expect(vector).toEqual(new Float32Array(128).fill(0.5));
    // The key raw_rgb is the embedder's own first input name; the detector's was "input". Names
    // are taken from the model and not fixed in the engine.
    expect(runs.feeds[1].raw_rgb.dims).toEqual([1, 3, 112, 112]);
  });

  it("gives no vector when the embedder's first output stops having 128 values", async () => {
    const e = await fresh();
    let length = 128;
    const embedder: InferenceModel = {
      inputNames: ["raw_rgb"],
      outputNames: ["output"],
      // Reads length at call time, so the model passes the check during loading with 128 values
      // and can change afterwards.
      run: async () => ({ output: { type: "float32", data: new Float32Array(length), dims: [1, length] } }),
      release: async () => undefined,
    };
    e.installPlatform(
      fakePlatform({
        shippedFiles: files,
        inference: inference((loc) => (loc.includes("yunet") ? working(loc) : embedder)),
      }),
    );
    expect((await e.loadFaceEngine()).available).toBe(true);
    length = 127;
    // The length is checked on each embed as well, not just at load, so a vector of 127 values
    // does not reach the caller.
    expect(await e.embed(new Float32Array(37632))).toBeUndefined();
  });
});

describe.skipIf(!haveModels)("loadFaceEngine with onnxruntime-node and real files", () => {
  // Both variants come from the same detector file and differ in the declared input size: named
  // dimensions accept any size, fixed ones accept 640 x 640.
  it.each<[string, (m: Uint8Array) => Uint8Array, boolean]>([
    ["free", (m) => withInputSize(m, "height", "width"), true],
    ["fixed at 640 x 640", (m) => withInputSize(m, 640, 640), false],
  ])("runs a detector whose input size is %s on views only when it takes them", async (_name, shape, takesViews) => {
    // A new directory for each case, because the altered detector must carry the name yunet.onnx
    // and must not replace the repository's file.
    const dir = mkdtempSync(join(tmpdir(), "kiosk-models-"));
    writeFileSync(join(dir, "yunet.onnx"), shape(readFileSync(join(REPO_MODELS, "yunet.onnx"))));
    copyFileSync(join(REPO_MODELS, "face-embedder.onnx"), join(dir, "face-embedder.onnx"));
    const e = await fresh();
    const { shippedFiles, inference } = nodePlatform({ dataDir: dir, modelsDir: dir });
    // Only file lookup and inference are the real ones; the rest of the platform stays fake.
    e.installPlatform(fakePlatform({ shippedFiles, inference }));
    expect(await e.loadFaceEngine()).toEqual({ available: true });
    const frame = { rgb: new Uint8Array(640 * 640 * 3), width: 640, height: 640 };
    // The view covers the whole frame at scale 2, so the model gets 320 x 320. At stride 8 that
    // makes 40 x 40 = 1600 cls values. The fixed model cannot take that size, and the call gives
    // undefined instead of throwing.
    const probe = await e.detectView(frame, { x: 0, y: 0, width: 640, height: 640, scale: 2 });
    expect(probe?.cls_8?.length).toBe(takesViews ? 40 * 40 : undefined);
    expect(e.detectsViews()).toBe(takesViews);
    // A refused view leaves the whole frame working as before.
    expect((await e.detect(frame))?.cls_8.length).toBe(80 * 80);
  });

  it("reports a missing and a corrupt file and keeps running without faces", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kiosk-models-"));
    // The detector is not written at all and the embedder is plain text, so one load meets both
    // kinds of failure.
    writeFileSync(join(dir, "face-embedder.onnx"), "this is not a model");
    const e = await fresh();
    const { shippedFiles, inference } = nodePlatform({ dataDir: dir, modelsDir: dir });
    const fake = fakePlatform({ shippedFiles, inference });
    e.installPlatform(fake);
    const status = await e.loadFaceEngine();
    expect(status.available).toBe(false);
    const lines = status.diagnostic!.split(" · ");
    // A missing file is found out while resolving, so it has a single line. The corrupt one exists
    // and fails on opening, once by path and once by URI.
    expect(lines.find((l) => l.startsWith("detector: "))).toMatch(/yunet\.onnx is not installed/);
    expect(lines.filter((l) => l.startsWith("embedder ")).map((l) => l.split(":")[0])).toEqual([
      "embedder path",
      "embedder uri",
    ]);
    // Only the heading is compared, as the lines below it carry error texts from the runtime.
    expect(fake.warnings[0].split("\n")[0]).toBe("[kiosk-face] models did not open:");
    expect(await e.embed(new Float32Array(37632))).toBeUndefined();
  });

  it("refuses an embedder that runs but gives 3 values", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kiosk-models-"));
    copyFileSync(join(REPO_MODELS, "yunet.onnx"), join(dir, "yunet.onnx"));
    // A valid model that opens and runs, so only the check of its output length can turn it away.
    writeFileSync(join(dir, "face-embedder.onnx"), threeValueEmbedder());
    const e = await fresh();
    const { shippedFiles, inference } = nodePlatform({ dataDir: dir, modelsDir: dir });
    const fake = fakePlatform({ shippedFiles, inference });
    e.installPlatform(fake);
    expect(await e.loadFaceEngine()).toEqual({
      available: false,
      diagnostic: "embedder: first output output has 3 values, expected 128",
    });
    expect(fake.warnings).toEqual([
      "[kiosk-face] models did not open:\n  embedder: first output output has 3 values, expected 128",
    ]);
    // The real detector opened without trouble, but it is not used when the embedder is refused.
    expect(await e.detect({ rgb: new Uint8Array(640 * 640 * 3), width: 640, height: 640 })).toBeUndefined();
  });

  // The plain success case, with unaltered copies of both files: the real models meet the same
  // checks that the fakes imitate.
  it("opens the installed models", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kiosk-models-"));
    for (const f of ["yunet.onnx", "face-embedder.onnx"]) copyFileSync(join(REPO_MODELS, f), join(dir, f));
    const e = await fresh();
    const { shippedFiles, inference } = nodePlatform({ dataDir: dir, modelsDir: dir });
    e.installPlatform(fakePlatform({ shippedFiles, inference }));
    expect(await e.loadFaceEngine()).toEqual({ available: true });
  });
});
