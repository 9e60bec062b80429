// Face vectors from JPEG files in Node, with the kiosk's own pipeline (letterbox, detect, align,
// embed) over onnxruntime-node. Not part of the runtime's index: the web build never loads it.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { CaptureFailure, FaceVector } from "../../core/face/capture";
import { letterbox } from "../../core/face/letterbox";
import { installPlatform, platform } from "../platform";
import { faceOnlyPlatform } from "../platform/node/faceOnly";
import { DEFAULT_MODELS_DIR } from "../platform/node/shippedFiles";
import { DETECTOR_FILE, EMBEDDER_FILE, loadFaceEngine } from "./engine";
import { readFace } from "./read";

export const MODEL_FILES = [DETECTOR_FILE, EMBEDDER_FILE] as const;

/** The project's models/ folder, else the shared copy beside the checkout; with the paths looked at. */
export function findModelsDir(): { dir: string | null; tried: string[] } {
  const tried = [DEFAULT_MODELS_DIR, resolve(DEFAULT_MODELS_DIR, "..", "..", "shared", "models")];
  const dir = tried.find((d) => MODEL_FILES.every((f) => existsSync(join(d, f)))) ?? null;
  return { dir, tried };
}

export type PhotoFileRead =
  | { ok: true; vector: FaceVector }
  | { ok: false; reason: CaptureFailure }
  | { ok: false; reason: "unreadable"; code: string }
  | { ok: false; reason: "not-jpeg" };

export interface PhotoFiles {
  read(path: string): Promise<PhotoFileRead>;
}

/** Installs the face-only Node platform and opens the models (from `modelsDir`, else models/). */
export async function openPhotoFiles(modelsDir?: string, threads = 4): Promise<PhotoFiles> {
  installPlatform(faceOnlyPlatform({ modelsDir, inferenceThreads: threads }));
  const status = await loadFaceEngine();
  if (!status.available)
    throw new Error(
      `The face models did not open: ${status.diagnostic ?? "unknown reason"}. Install them with npm run models.`,
    );
  return {
    async read(path) {
      let bytes: Uint8Array;
      try {
        bytes = await readFile(path);
      } catch (err) {
        return { ok: false, reason: "unreadable", code: (err as NodeJS.ErrnoException).code ?? String(err) };
      }
      let frame;
      try {
        frame = letterbox(await platform().jpeg.decode(bytes));
      } catch {
        return { ok: false, reason: "not-jpeg" };
      }
      const result = await readFace(frame);
      return result.ok ? { ok: true, vector: result.vector } : { ok: false, reason: result.reason };
    },
  };
}
