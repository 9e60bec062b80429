import type { Inference } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createInference(_options: NodePlatformOptions): Inference {
  return unavailable<Inference>("inference");
}
