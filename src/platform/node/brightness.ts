import type { Brightness } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createBrightness(_options: NodePlatformOptions): Brightness {
  return unavailable<Brightness>("brightness");
}
