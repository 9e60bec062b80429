// Reads face vectors from photo files with the kiosk's own pipeline (detect, align, embed) over
// onnxruntime-node. Only the platform parts that pipeline uses are bound.
import { readFile } from "node:fs/promises";
import type { CaptureFailure, FaceVector } from "../../src/face/capture";
import { letterbox } from "../../src/face/letterbox";
import { loadFaceEngine, readFace } from "../../src/face/runtime";
import { installPlatform, platform, type Platform } from "../../src/platform";
import { createInference } from "../../src/platform/node/inference";
import { createJpeg } from "../../src/platform/node/jpeg";
import { createShippedFiles } from "../../src/platform/node/shippedFiles";
import { unavailable } from "../../src/platform/unavailable";

export type PhotoRead = { ok: true; vector: FaceVector } | { ok: false; problem: string };

const PROBLEMS: Record<CaptureFailure, string> = {
  "no-face": "no face found in it",
  "ambiguous-faces": "it shows more than one face; use a photo of the employee alone",
  "face-too-small": "the face is too small; use a closer photo",
  "detector-failed": "the face detector could not read it",
  "embedder-failed": "the face embedder could not read it",
};

function photoPlatform(modelsDir: string | undefined, threads: number): Platform {
  const options = { dataDir: "", modelsDir, inferenceThreads: threads };
  const none = <T extends object>(facility: string) => unavailable<T>(facility);
  return {
    appInfo: none("app info"),
    appState: none("app state"),
    brightness: none("brightness"),
    camera: none("camera"),
    http: none("http"),
    imageEncoder: none("image encoder"),
    inference: createInference(options),
    jpeg: createJpeg(options),
    keepAwake: none("keep awake"),
    log: { warn: () => undefined },
    secureStore: none("secure store"),
    shippedFiles: createShippedFiles(options),
    speech: none("speech"),
    sql: none("sql"),
    systemUi: none("system ui"),
    urlOpener: none("url opener"),
  };
}

export interface PhotoReader {
  read(path: string): Promise<PhotoRead>;
}

/** Opens the models (from `modelsDir`, else the project's models/); fails with the reason when they do not open. */
export async function openPhotoReader(modelsDir?: string, threads = 4): Promise<PhotoReader> {
  installPlatform(photoPlatform(modelsDir, threads));
  const status = await loadFaceEngine();
  if (!status.available) throw new Error(`The face models did not open: ${status.diagnostic ?? "unknown reason"}. Install them with npm run models.`);
  return {
    async read(path) {
      let bytes: Uint8Array;
      try {
        bytes = await readFile(path);
      } catch (err) {
        return { ok: false, problem: `cannot read the file (${(err as NodeJS.ErrnoException).code ?? String(err)})` };
      }
      let frame;
      try {
        frame = letterbox(await platform().jpeg.decode(bytes));
      } catch {
        return { ok: false, problem: "not a JPEG photo" };
      }
      const result = await readFace(frame);
      return result.ok ? { ok: true, vector: result.vector } : { ok: false, problem: PROBLEMS[result.reason] };
    },
  };
}
