// What the face tests need beside the code: the installed model files, the shared test photos and,
// for a kiosk, the build. CI sets REQUIRE_MODELS=1, so there a missing piece fails the run
// instead of quietly skipping the tests.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { FACES_DIR } from "./fedCamera";
import { ROOT } from "./support";

const MODELS = join(ROOT, "models");

/** Why the models or the test photos are not here, or null. */
export function facePiecesMissing(): string | null {
  if (!["yunet.onnx", "face-embedder.onnx"].every((f) => existsSync(join(MODELS, f))))
    return "models are not installed (npm run models)";
  if (!existsSync(FACES_DIR)) return `${FACES_DIR} is missing`;
  return null;
}

/** Why a face kiosk cannot run here (the pieces, or the build), or null. */
export function faceKioskMissing(): string | null {
  return (
    facePiecesMissing() ??
    (existsSync(join(ROOT, "dist", "index.html")) ? null : "dist/ is missing: run `vite build` first")
  );
}

/** The `skip` option of a face test: the reason when something is missing, else false; with REQUIRE_MODELS=1, an error. */
export function skipWhen(missing: string | null): string | false {
  if (missing && process.env.REQUIRE_MODELS === "1") throw new Error(`${missing} and REQUIRE_MODELS=1`);
  return missing ? `skipped: ${missing}` : false;
}
