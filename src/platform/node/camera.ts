import type { Camera } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createCamera(_options: NodePlatformOptions): Camera {
  return unavailable<Camera>("camera");
}
