import type { ShippedFiles } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createShippedFiles(_options: NodePlatformOptions): ShippedFiles {
  return unavailable<ShippedFiles>("shippedFiles");
}
