import type { Camera } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Node has no camera: frames come from files (test/nodeModels.ts reads JPEGs), so every call fails.
export function createCamera(_options: NodePlatformOptions): Camera {
  return unavailable<Camera>("camera");
}
