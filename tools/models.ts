// Installs the two model files into models/:
//   npm run models                  download the published detector and embedder (checksums checked)
//   npm run models -- --from DIR    copy them from a folder
//   npm run models -- --ensure      do nothing when both are installed, else install as above
//   --local-only                    with --ensure: install only from the copy kept beside the
//                                   checkout (../shared/models), never download (for the tests)
//   --float-embedder                keep the embedder's float weights (by default they are stored
//                                   as int8 per channel: a quarter of a new tablet's download)
// The detector's input height and width are made free, so the kiosk can run it on a shrunk frame
// or a crop, and both graphs are stored pre-optimised, so the kiosk opens them sooner. Every file is run against the kiosk's model contract before it is installed; a file
// that fails is refused and the installed one is left as it was.
import { parseArgs } from "node:util";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { createInference } from "../kiosk/platform/node/inference";
import { detectorProblem, embedderProblem } from "../kiosk/faceRuntime/contract";
import { ALIGN_SIZE, DETECT_SIZE } from "../core/face/constants";
import { inputShape, withInputSize } from "./onnxShape";
import { hasInt8Weights, withInt8ConvWeights } from "./onnxInt8";
import { outputDifference, preOptimised } from "./onnxOptimise";
import { writeCompressedCopies } from "./precompress";

export const MODELS_DIR = resolve(import.meta.dirname, "..", "models");
const ROOT = resolve(import.meta.dirname, "..");
export const MODEL_FILES = ["yunet.onnx", "face-embedder.onnx"] as const;
export type ModelFile = (typeof MODEL_FILES)[number];

export interface PublishedModel {
  url: string;
  /** sha256 of the published file, as downloaded (before any rewrite). */
  sha256: string;
  bytes: number;
}

// The OpenCV model zoo's releases; the checksums are those of the files in its Git LFS store.
export const PUBLISHED: Readonly<Record<ModelFile, PublishedModel>> = {
  "yunet.onnx": {
    url: "https://github.com/opencv/opencv_zoo/raw/main/models/face_detection_yunet/face_detection_yunet_2023mar.onnx",
    sha256: "1263d26b9e56d9e7431e4f868b4c4caa362653fb220f2aff240dc5270091a50b",
    bytes: 126333,
  },
  "face-embedder.onnx": {
    url: "https://github.com/opencv/opencv_zoo/raw/main/models/face_recognition_sface/face_recognition_sface_2021dec.onnx",
    sha256: "0ba9fbfa01b5270c96627c4ef784da859931e02f04419c829e83484087c34e79",
    bytes: 38696353,
  },
};

export class InstallError extends Error {}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function messageOf(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as Error & { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${e.message}: ${cause.message}` : e.message;
}

async function download(file: ModelFile, source: PublishedModel): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(source.url, { redirect: "follow", signal: AbortSignal.timeout(120_000) });
  } catch (e) {
    throw new InstallError(
      `cannot download ${file} from ${source.url} (${messageOf(e)}). This machine looks offline: ` +
        "copy the files from a folder instead with `npm run models -- --from DIR`.",
    );
  }
  if (!response.ok) throw new InstallError(`cannot download ${file} from ${source.url}: HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const got = sha256(bytes);
  if (got !== source.sha256) {
    throw new InstallError(`refusing ${file} from ${source.url}: sha256 ${got} is not the published ${source.sha256}`);
  }
  return bytes;
}

/** The names the installed detector gives its free input dimensions (the kiosk's WebNN runtime fixes them by name). */
export const FREE_DIMS = ["height", "width"] as const;

/**
 * Frees the detector's input height and width, so the kiosk can give it a shrunk frame or a crop
 * (its cost follows the input's area); the weights and every other byte of the graph stay as they are.
 */
export function fitDetectorInput(bytes: Uint8Array): { bytes: Uint8Array; rewritten: boolean } {
  const { dims } = inputShape(bytes);
  const [, , h, w] = dims ?? [];
  const free = typeof h === "string" && typeof w === "string";
  return free
    ? { bytes, rewritten: false }
    : { bytes: withInputSize(bytes, FREE_DIMS[0], FREE_DIMS[1]), rewritten: true };
}

// Sizes the detector is run at before it is installed: the whole frame, and a crop the kiosk may
// give it (smaller, not square, so height and width cannot be swapped unnoticed).
const DETECTOR_CHECKS: readonly (readonly [number, number])[] = [
  [DETECT_SIZE, DETECT_SIZE],
  [DETECT_SIZE / 2, (DETECT_SIZE * 3) / 4],
];

/** Why the file does not meet the kiosk's contract for that model, or undefined. */
export async function contractProblem(file: ModelFile, path: string): Promise<string | undefined> {
  let model;
  try {
    model = await createInference({ dataDir: tmpdir() }).open(path);
  } catch (e) {
    return `it does not open as an ONNX model (${messageOf(e)})`;
  }
  try {
    if (file !== "yunet.onnx") return await embedderProblem(model);
    for (const [h, w] of DETECTOR_CHECKS) {
      const problem = await detectorProblem(model, h, w).catch((e: unknown) => `a run fails (${messageOf(e)})`);
      if (problem) return `on a ${w} x ${h} frame: ${problem}`;
    }
    return undefined;
  } catch (e) {
    return `a run on a 112 x 112 crop fails (${messageOf(e)})`;
  } finally {
    await model.release().catch(() => undefined);
  }
}

export interface InstallOptions {
  /** Folder to copy from; without it the published files are downloaded. */
  from?: string;
  /** Where to install; the project's models/ by default. */
  modelsDir?: string;
  /** Download sources, for the published files by default. */
  published?: Readonly<Record<ModelFile, PublishedModel>>;
  log?: (line: string) => void;
  /**
   * Keep the embedder's float weights. Without it they are stored as int8 per channel: a quarter of
   * the download, with the same error rates and scores within rounding of the float file's, so
   * templates enrolled with either keep matching reads of the other.
   */
  floatEmbedder?: boolean;
}

/** The embedder as installed: its convolution weights as int8 unless float ones are asked for. */
function embedderToInstall(bytes: Uint8Array, keepFloat: boolean, log: (line: string) => void): Uint8Array {
  const file = "face-embedder.onnx";
  if (hasInt8Weights(bytes)) {
    // Float weights cannot be had back from int8 ones.
    if (keepFloat)
      throw new InstallError(
        `refusing ${file}: its weights are already int8; the float file is the published one (\`npm run models -- --float-embedder\` without --from)`,
      );
    log(`models: ${file}: weights already int8, kept as they are`);
    return bytes;
  }
  if (keepFloat) return bytes;
  const { bytes: smaller, weights } = withInt8ConvWeights(bytes);
  log(
    `models: ${file}: ${weights.length} convolution weights stored as int8, ${bytes.length} -> ${smaller.length} bytes`,
  );
  return smaller;
}

// The input each file's pre-optimised graph is compared with its own on: for the detector a crop
// (its input height and width are free), for the embedder an aligned face.
const PROBE_DIMS: Readonly<Record<ModelFile, readonly number[]>> = {
  "yunet.onnx": [1, 3, DETECT_SIZE / 2, (DETECT_SIZE * 3) / 4],
  "face-embedder.onnx": [1, 3, ALIGN_SIZE, ALIGN_SIZE],
};
/** Largest output difference, as a share of the largest output, that still counts as the same outputs. */
export const SAME_OUTPUTS = 1e-4;

/**
 * The file with its graph pre-optimised (see onnxOptimise) when that gives the file's own outputs;
 * else, or when the runtime cannot do it, the file as it is: the step only saves time at each open.
 */
async function withOptimisedGraph(file: ModelFile, bytes: Uint8Array, log: (line: string) => void) {
  let optimised: Uint8Array;
  let difference: number;
  try {
    optimised = await preOptimised(bytes);
    difference = await outputDifference(bytes, optimised, PROBE_DIMS[file]);
  } catch (e) {
    log(`models: ${file}: graph left as it is (${messageOf(e)})`);
    return bytes;
  }
  if (!(difference <= SAME_OUTPUTS)) {
    log(`models: ${file}: graph left as it is (the optimised one's outputs differ by ${difference.toExponential(1)})`);
    return bytes;
  }
  log(
    `models: ${file}: graph pre-optimised, ${bytes.length} -> ${optimised.length} bytes, outputs within ${difference.toExponential(1)}`,
  );
  return optimised;
}

/** Fetches, checks and installs both files; fails with an InstallError and installs nothing on any problem. */
export async function installModels(options: InstallOptions = {}): Promise<void> {
  const dir = options.modelsDir ?? MODELS_DIR;
  const published = options.published ?? PUBLISHED;
  const log = options.log ?? ((line: string) => console.log(line));
  const staging = mkdtempSync(join(tmpdir(), "kiosk-models-"));
  try {
    const staged: [ModelFile, string][] = [];
    for (const file of MODEL_FILES) {
      let bytes: Uint8Array;
      if (options.from) {
        const src = join(options.from, file);
        if (!existsSync(src)) throw new InstallError(`${src} not found`);
        bytes = readFileSync(src);
      } else {
        log(`models: downloading ${file} from ${published[file].url}`);
        bytes = await download(file, published[file]);
      }
      if (file === "yunet.onnx") {
        let fitted;
        try {
          fitted = fitDetectorInput(bytes);
        } catch (e) {
          throw new InstallError(`refusing ${file}: ${messageOf(e)}`);
        }
        if (fitted.rewritten)
          log(`models: ${file}: input height and width freed (the kiosk also runs it on shrunk frames and crops)`);
        bytes = fitted.bytes;
      }
      if (file === "face-embedder.onnx") {
        try {
          bytes = embedderToInstall(bytes, options.floatEmbedder === true, log);
        } catch (e) {
          if (e instanceof InstallError) throw e;
          throw new InstallError(`refusing ${file}: it does not open as an ONNX model (${messageOf(e)})`);
        }
      }
      bytes = await withOptimisedGraph(file, bytes, log);
      const path = join(staging, file);
      writeFileSync(path, bytes);
      const problem = await contractProblem(file, path);
      if (problem) throw new InstallError(`refusing ${file}: ${problem}`);
      staged.push([file, path]);
    }
    mkdirSync(dir, { recursive: true });
    for (const [file, path] of staged) {
      const target = join(dir, file);
      // Copies of the file this replaces must not be sent in its place, not even for a moment.
      for (const kind of ["br", "gz"]) rmSync(`${target}.${kind}`, { force: true });
      writeFileSync(`${target}.part`, readFileSync(path));
      renameSync(`${target}.part`, target);
      const copies = writeCompressedCopies(target);
      log(
        `models: ${file} installed, sha256 ${sha256(readFileSync(target))}; ${copies.bytes} bytes, ${copies.br} brotli, ${copies.gz} gzip`,
      );
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

const installed = (dir: string) => MODEL_FILES.every((f) => existsSync(join(dir, f)));

/** The copy these machines keep beside the checkout, or beside the folder of worktrees holding it. */
export function localModelsSource(root: string = ROOT): string | null {
  return (
    [resolve(root, "..", "shared", "models"), resolve(root, "..", "..", "shared", "models")].find(installed) ?? null
  );
}

export type LocalEnsure =
  { done: "present" } | { done: "installed"; from: string } | { done: "absent"; looked: string[] };

/** Installs the models from the local copy when models/ lacks them; never downloads. */
export async function ensureLocalModels(
  options: { modelsDir?: string; root?: string; log?: (line: string) => void } = {},
): Promise<LocalEnsure> {
  const dir = options.modelsDir ?? MODELS_DIR;
  if (installed(dir)) return { done: "present" };
  const root = options.root ?? ROOT;
  const from = localModelsSource(root);
  if (!from)
    return {
      done: "absent",
      looked: [resolve(root, "..", "shared", "models"), resolve(root, "..", "..", "shared", "models")],
    };
  await installModels({ from, modelsDir: dir, log: options.log ?? (() => undefined) });
  return { done: "installed", from };
}

async function main(): Promise<void> {
  // --int8-embedder is the default now; still taken so older scripts keep working.
  const { values } = parseArgs({
    options: {
      from: { type: "string" },
      ensure: { type: "boolean" },
      "local-only": { type: "boolean" },
      "float-embedder": { type: "boolean" },
      "int8-embedder": { type: "boolean" },
    },
  });
  if (values["float-embedder"] && values["int8-embedder"]) {
    console.error("models: --float-embedder and --int8-embedder contradict each other");
    process.exit(1);
  }
  if (values["local-only"]) {
    if (!values.ensure || values.from) {
      console.error("models: --local-only goes with --ensure and without --from");
      process.exit(1);
    }
    const outcome = await ensureLocalModels({ log: (line) => console.log(line) });
    if (outcome.done === "absent")
      console.warn(
        `models: none installed and no local copy in ${outcome.looked.join(" or ")}; tests that need them skip`,
      );
    return;
  }
  if (values.ensure && installed(MODELS_DIR)) return;
  // These machines keep a copy beside the project; elsewhere the published files are downloaded.
  const from = values.from ?? (values.ensure ? (localModelsSource() ?? undefined) : undefined);
  try {
    await installModels({ from, floatEmbedder: values["float-embedder"] });
  } catch (e) {
    console.error(`models: ${e instanceof InstallError ? e.message : messageOf(e)}`);
    // `npm start` still serves the kiosk without the models: it then runs without face punching.
    if (values.ensure)
      console.error("models: starting without face models; install them with `npm run models -- --from DIR`");
    else process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
