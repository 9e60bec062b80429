import type { SystemUi } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createSystemUi(_options: NodePlatformOptions): SystemUi {
  return unavailable<SystemUi>("systemUi");
}
