import type { Speech } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createSpeech(_options: NodePlatformOptions): Speech {
  return unavailable<Speech>("speech");
}
