// Enrolment from photos uploaded in the console: the kiosk's own detect, align and embed pipeline
// (as `enrol add --photo`), then the same refusals as an enrolment on a kiosk.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MATCH_THRESHOLD } from "../../core/face/constants";
import { consistentMean } from "../../core/face/vectors";
import type { PhotoReader } from "../photoReader";
import type { Employee } from "../store/records";
import { ownFaceRefusal } from "../rules/enrolment";
import type { ConsoleContext } from "./context";
import { lookAlikeRule } from "../settings";
import { adminError } from "./errors";

let reader: Promise<PhotoReader> | undefined;

/** The models load once, on the first upload. */
function photoReader(): Promise<PhotoReader> {
  reader ??= import("../photoReader")
    .then((m) => m.openPhotoReader())
    .catch((err: unknown) => {
      reader = undefined;
      throw adminError(503, "ADMIN_FACE_MODELS_MISSING", (err as Error).message);
    });
  return reader;
}

const refused = (message: string) => adminError(400, "ADMIN_ENROL_REFUSED", message);

/** `differentFrom`: HR's word, with the console account that gave it, that the face is not this employee's. */
export async function enrolFromPhotos(
  cc: ConsoleContext,
  employee: Employee,
  photos: readonly string[],
  differentFrom?: { employee: Employee; confirmedBy: string },
): Promise<void> {
  const confirmed = differentFrom && { employeeId: differentFrom.employee.id, confirmedBy: differentFrom.confirmedBy };
  const { store, settings } = cc.api;
  // Before the models load, so a second enrolment is refused at once.
  const own = await store.templateOf(employee.id);
  if (own) throw adminError(409, "ADMIN_FACE_ON_FILE", ownFaceRefusal(employee, own).message);
  const files = photos.map((text) => Buffer.from(text, "base64"));
  files.forEach((bytes, i) => {
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8)
      throw refused(`Photo ${i + 1} is not a JPEG photo.`);
  });
  const read = await photoReader();
  // The reader takes files: each upload lives in a private folder for the length of the call.
  const dir = await mkdtemp(join(tmpdir(), "console-enrol-"));
  try {
    const vectors = [];
    for (const [i, bytes] of files.entries()) {
      const path = join(dir, `${i}.jpg`);
      await writeFile(path, bytes, { mode: 0o600 });
      const r = await read.read(path);
      if (!r.ok) throw refused(`Photo ${i + 1}: ${r.problem}.`);
      vectors.push(r.vector);
    }
    const mean = consistentMean(vectors, MATCH_THRESHOLD);
    if (!mean) throw refused("The photos do not all show the same person.");
    // Checked and stored in one step by the store, as an enrolment on a kiosk.
    const outcome = await store.enrolFace(employee, mean, settings.faceModel, {
      rule: lookAlikeRule(settings),
      enrolledBy: null,
      deviceId: null,
      differentFrom: confirmed,
    });
    if (!outcome.ok) {
      const r = outcome.refusal;
      if (r.kind === "look-alike")
        throw adminError(409, "ADMIN_FACE_LOOKS_LIKE", r.message, { resembles: r.resembles });
      throw adminError(409, r.kind === "own" ? "ADMIN_FACE_ON_FILE" : "ADMIN_FACE_UNDER_OTHER_CODE", r.message);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
