import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fitDetectorInput,
  installModels,
  localModelsSource,
  MODEL_FILES,
  SAME_OUTPUTS,
  sha256,
  type ModelFile,
  type PublishedModel,
} from "./models";
import { outputDifference, preOptimised } from "./onnxOptimise";
import { inputShape, withInputSize } from "./onnxShape";
import { hasInt8Weights, withInt8ConvWeights } from "./onnxInt8";
import { threeValueEmbedder } from "../test/testModels";
import { findFloatEmbedder } from "../test/nodeModels";

const INSTALLED = new URL("../models/", import.meta.url).pathname;
const present = MODEL_FILES.every((f) => existsSync(join(INSTALLED, f)));
if (!present && process.env.REQUIRE_MODELS === "1")
  throw new Error(`models missing in ${INSTALLED} and REQUIRE_MODELS=1`);
if (!present) console.warn(`skipped: installer tests need ${INSTALLED} (npm run models)`);
// The installed embedder is int8 by default; the published one, which the installer starts from, is float.
const floatEmbedder = findFloatEmbedder();
if (present && !floatEmbedder)
  console.warn("skipped: the int8 conversion tests need a float embedder (npm run models -- --float-embedder)");
const SOURCE: Record<ModelFile, string> = {
  "yunet.onnx": join(INSTALLED, "yunet.onnx"),
  "face-embedder.onnx": floatEmbedder ?? join(INSTALLED, "face-embedder.onnx"),
};
// The case tables below are built even when the suite skips.
const source = (f: ModelFile) => (present ? readFileSync(SOURCE[f]) : new Uint8Array());

const temp = (name: string) => mkdtempSync(join(tmpdir(), `kiosk-${name}-`));
const quiet = () => undefined;

/** A source folder holding the good files, with some replaced. */
function folder(replace: Partial<Record<ModelFile, Uint8Array | string>> = {}): string {
  const dir = temp("from");
  for (const f of MODEL_FILES) writeFileSync(join(dir, f), replace[f] ?? source(f));
  return dir;
}

// Each install runs both models through their checks and writes best-quality brotli copies: seconds each, more on a busy machine.
describe.skipIf(!present)("npm run models", { timeout: 120_000 }, () => {
  let server: Server;
  let base = "";
  beforeAll(async () => {
    server = createServer((req, res) => {
      const file = (req.url ?? "").slice(1);
      if (!MODEL_FILES.includes(file as ModelFile)) return void res.writeHead(404).end();
      res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(source(file as ModelFile));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  function published(
    overrides: Partial<Record<ModelFile, Partial<PublishedModel>>> = {},
  ): Record<ModelFile, PublishedModel> {
    const entry = (f: ModelFile): PublishedModel => ({
      url: `${base}/${f}`,
      sha256: sha256(source(f)),
      bytes: 0,
      ...overrides[f],
    });
    return { "yunet.onnx": entry("yunet.onnx"), "face-embedder.onnx": entry("face-embedder.onnx") };
  }

  it("copies both files from a folder after checking them, with compressed copies of exactly them", async () => {
    const dir = temp("models");
    // Copies left from an earlier model must not survive beside the new one.
    for (const f of MODEL_FILES) for (const kind of ["br", "gz"]) writeFileSync(join(dir, `${f}.${kind}`), "stale");
    await installModels({ from: folder(), modelsDir: dir, log: quiet });
    const expected: Record<ModelFile, Uint8Array> = {
      "yunet.onnx": await preOptimised(fitDetectorInput(source("yunet.onnx")).bytes),
      "face-embedder.onnx": await preOptimised(withInt8ConvWeights(source("face-embedder.onnx")).bytes),
    };
    for (const f of MODEL_FILES) {
      const installed = readFileSync(join(dir, f));
      expect(sha256(installed)).toBe(sha256(expected[f]));
      expect(brotliDecompressSync(readFileSync(join(dir, `${f}.br`))).equals(installed)).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${f}.gz`))).equals(installed)).toBe(true);
    }
  });

  // The published files as they were before any install: the copy kept beside the checkout.
  const original = localModelsSource();
  it.runIf(original && floatEmbedder)(
    "installs graphs giving the outputs of the published files, the detector's input free by name",
    async () => {
      const dir = temp("models");
      await installModels({ from: original!, modelsDir: dir, log: quiet });
      const detector = readFileSync(join(dir, "yunet.onnx"));
      // The kiosk's WebNN runtime fixes the free dimensions by these names.
      expect(inputShape(detector).dims).toEqual([1, 3, "height", "width"]);
      const published = readFileSync(join(original!, "yunet.onnx"));
      expect(await outputDifference(published, detector, [1, 3, 640, 640])).toBeLessThanOrEqual(SAME_OUTPUTS);
      // The embedder against its int8 conversion: storing the weights as int8 rounds them.
      const embedder = withInt8ConvWeights(readFileSync(join(original!, "face-embedder.onnx"))).bytes;
      const installed = readFileSync(join(dir, "face-embedder.onnx"));
      expect(await outputDifference(embedder, installed, [1, 3, 112, 112])).toBeLessThanOrEqual(SAME_OUTPUTS);
    },
  );

  it.runIf(floatEmbedder)("stores the embedder's weights as int8 unless float ones are asked for", async () => {
    const int8 = temp("models");
    const lines: string[] = [];
    await installModels({ from: folder(), modelsDir: int8, log: (l) => void lines.push(l) });
    const installed = readFileSync(join(int8, "face-embedder.onnx"));
    expect(hasInt8Weights(installed)).toBe(true);
    expect(installed.length).toBeLessThan(source("face-embedder.onnx").length * 0.3);
    expect(sha256(readFileSync(join(int8, "yunet.onnx")))).toBe(
      sha256(await preOptimised(fitDetectorInput(source("yunet.onnx")).bytes)),
    );
    expect(lines.some((l) => /convolution weights stored as int8/.test(l))).toBe(true);

    const float = temp("models");
    await installModels({ from: folder(), modelsDir: float, floatEmbedder: true, log: quiet });
    const installedFloat = readFileSync(join(float, "face-embedder.onnx"));
    expect(hasInt8Weights(installedFloat)).toBe(false);
    expect(sha256(installedFloat)).toBe(sha256(await preOptimised(source("face-embedder.onnx"))));
  });

  it("keeps an embedder that is int8 already as int8, and cannot make it float again", async () => {
    const int8 = withInt8ConvWeights(source("face-embedder.onnx")).bytes;
    const dir = temp("models");
    const lines: string[] = [];
    await installModels({
      from: folder({ "face-embedder.onnx": int8 }),
      modelsDir: dir,
      log: (l) => void lines.push(l),
    });
    const kept = sha256(await preOptimised(int8));
    expect(sha256(readFileSync(join(dir, "face-embedder.onnx")))).toBe(kept);
    expect(lines).toContain("models: face-embedder.onnx: weights already int8, kept as they are");
    await expect(
      installModels({ from: folder({ "face-embedder.onnx": int8 }), modelsDir: dir, floatEmbedder: true, log: quiet }),
    ).rejects.toThrow(/refusing face-embedder\.onnx: its weights are already int8/);
    expect(sha256(readFileSync(join(dir, "face-embedder.onnx")))).toBe(kept);
  });

  it.each<[string, (model: Uint8Array) => Uint8Array, boolean]>([
    ["fixed at 640 x 640", (m) => withInputSize(m, 640, 640), true],
    ["fixed at 320 x 320", (m) => withInputSize(m, 320, 320), true],
    ["already free", (m) => withInputSize(m, "h", "w"), false],
  ])("installs a detector %s with its input height and width free", async (_name, shape, rewritten) => {
    const given = shape(source("yunet.onnx"));
    const dir = temp("models");
    const lines: string[] = [];
    await installModels({ from: folder({ "yunet.onnx": given }), modelsDir: dir, log: (l) => void lines.push(l) });
    const installed = readFileSync(join(dir, "yunet.onnx"));
    const [n, c, h, w] = inputShape(installed).dims ?? [];
    expect([n, c, typeof h, typeof w]).toEqual([1, 3, "string", "string"]);
    expect(lines.some((l) => l.includes("input height and width freed"))).toBe(rewritten);
    // Only the declared shape changes: the file is the given one's optimised graph when nothing was fixed.
    if (!rewritten) expect(sha256(installed)).toBe(sha256(await preOptimised(given)));
  });

  it.each<[string, Partial<Record<ModelFile, Uint8Array | string>>, RegExp]>([
    [
      "a corrupt embedder",
      { "face-embedder.onnx": "not a model" },
      /refusing face-embedder\.onnx: it does not open as an ONNX model/,
    ],
    [
      "a detector as the embedder",
      { "face-embedder.onnx": source("yunet.onnx") },
      /refusing face-embedder\.onnx: a run on a 112 x 112 crop fails/,
    ],
    [
      "an embedder as the detector",
      { "yunet.onnx": source("face-embedder.onnx") },
      /refusing yunet\.onnx: on a 640 x 640 frame: no float32 output cls_8/,
    ],
    [
      "an embedder giving 3 values",
      { "face-embedder.onnx": threeValueEmbedder() },
      /refusing face-embedder\.onnx: first output output has 3 values, expected 128/,
    ],
    ["a file that is not protobuf", { "yunet.onnx": Uint8Array.from([0xff, 0xff, 0xff]) }, /refusing yunet\.onnx/],
  ])("refuses %s and leaves the installed files alone", async (_name, replace, message) => {
    const dir = folder();
    const before = MODEL_FILES.map((f) => sha256(readFileSync(join(dir, f))));
    await expect(installModels({ from: folder(replace), modelsDir: dir, log: quiet })).rejects.toThrow(message);
    expect(MODEL_FILES.map((f) => sha256(readFileSync(join(dir, f))))).toEqual(before);
  });

  it("fails clearly when the folder lacks a file", async () => {
    const from = temp("empty");
    await expect(installModels({ from, modelsDir: temp("models"), log: quiet })).rejects.toThrow(
      `${join(from, "yunet.onnx")} not found`,
    );
  });

  it("downloads the published files and checks their checksums", async () => {
    const dir = temp("models");
    await installModels({ modelsDir: dir, published: published(), log: quiet });
    expect(MODEL_FILES.every((f) => existsSync(join(dir, f)))).toBe(true);

    const bad = published({ "face-embedder.onnx": { sha256: "0".repeat(64) } });
    await expect(installModels({ modelsDir: temp("models"), published: bad, log: quiet })).rejects.toThrow(
      /refusing face-embedder\.onnx from .*: sha256 [0-9a-f]{64} is not the published 0{64}/,
    );
    const missing = published({ "yunet.onnx": { url: `${base}/nothing.onnx` } });
    await expect(installModels({ modelsDir: temp("models"), published: missing, log: quiet })).rejects.toThrow(
      /HTTP 404/,
    );
  });

  it("says how to install offline when nothing answers", async () => {
    const offline = published({ "yunet.onnx": { url: "http://127.0.0.1:9/yunet.onnx" } });
    const dir = temp("models");
    await expect(installModels({ modelsDir: dir, published: offline, log: quiet })).rejects.toThrow(
      /cannot download yunet\.onnx from http:\/\/127\.0\.0\.1:9\/yunet\.onnx \(fetch failed.*\)\. This machine looks offline: .*npm run models -- --from DIR/,
    );
    expect(existsSync(join(dir, "yunet.onnx"))).toBe(false);
  });
});
