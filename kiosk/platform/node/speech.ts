import type { Speech } from "../types";
import type { NodePlatformOptions } from "./options";

// No speech engine in Node: speaking completes at once.
export function createSpeech(_options: NodePlatformOptions): Speech {
  return { available: async () => false, speak: async () => undefined };
}
