// Installs the two model files into models/: `npm run models -- --from DIR` copies them from a
// folder; `--ensure` does nothing when both are already there.
import { parseArgs } from "node:util";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const MODELS_DIR = resolve(import.meta.dirname, "..", "models");
export const MODEL_FILES = ["yunet.onnx", "face-embedder.onnx"] as const;

function sha256(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

function main(): void {
  const { values } = parseArgs({ options: { from: { type: "string" }, ensure: { type: "boolean" } } });
  if (values.ensure && MODEL_FILES.every((f) => existsSync(join(MODELS_DIR, f)))) return;
  const from = values.from ?? (existsSync("../shared/models") ? "../shared/models" : undefined);
  if (!from) {
    console.error("models: give --from DIR (a folder holding yunet.onnx and face-embedder.onnx)");
    process.exit(1);
  }
  mkdirSync(MODELS_DIR, { recursive: true });
  for (const file of MODEL_FILES) {
    const src = join(from, file);
    if (!existsSync(src)) {
      console.error(`models: ${src} not found`);
      process.exit(1);
    }
    copyFileSync(src, join(MODELS_DIR, file));
    console.log(`models: ${file} sha256 ${sha256(join(MODELS_DIR, file))}`);
  }
}

main();
