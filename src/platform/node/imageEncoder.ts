import type { ImageEncoder } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createImageEncoder(_options: NodePlatformOptions): ImageEncoder {
  return unavailable<ImageEncoder>("imageEncoder");
}
