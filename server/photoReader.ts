// Face vectors from photo files for the admin commands, with each failure said in the words an
// administrator acts on.
import type { CaptureFailure, FaceVector } from "../core/face/capture";
import { openPhotoFiles, type PhotoFileRead } from "../kiosk/faceRuntime/photoFiles";

export type PhotoRead = { ok: true; vector: FaceVector } | { ok: false; problem: string };

const PROBLEMS: Record<CaptureFailure, string> = {
  "no-face": "no face found in it",
  "ambiguous-faces": "it shows more than one face; use a photo of the employee alone",
  "face-too-small": "the face is too small; use a closer photo",
  "detector-failed": "the face detector could not read it",
  "embedder-failed": "the face embedder could not read it",
};

function said(read: PhotoFileRead): PhotoRead {
  if (read.ok) return read;
  if (read.reason === "unreadable") return { ok: false, problem: `cannot read the file (${read.code})` };
  if (read.reason === "not-jpeg") return { ok: false, problem: "not a JPEG photo" };
  return { ok: false, problem: PROBLEMS[read.reason] };
}

export interface PhotoReader {
  read(path: string): Promise<PhotoRead>;
}

/** Opens the models (from `modelsDir`, else the project's models/); fails with the reason when they do not open. */
export async function openPhotoReader(modelsDir?: string, threads = 4): Promise<PhotoReader> {
  const files = await openPhotoFiles(modelsDir, threads);
  return { read: async (path) => said(await files.read(path)) };
}
