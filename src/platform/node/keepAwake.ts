import type { KeepAwake } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createKeepAwake(_options: NodePlatformOptions): KeepAwake {
  return unavailable<KeepAwake>("keepAwake");
}
