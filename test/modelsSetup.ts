// Vitest global setup: a fresh checkout on these machines gets the model files from the copy kept
// beside it, so the tests that need them run instead of skipping. Nothing is downloaded.
import { ensureLocalModels } from "../tools/models";

export default async function setup(): Promise<void> {
  const outcome = await ensureLocalModels();
  if (outcome.done === "installed") console.log(`models: installed from ${outcome.from} for the tests`);
  if (outcome.done === "absent")
    console.warn(`models: none in models/ and no copy in ${outcome.looked.join(" or ")}; tests that need them skip`);
}
