import type { WarningLog } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createLog(_options: NodePlatformOptions): WarningLog {
  return unavailable<WarningLog>("log");
}
