import type { SqlEngine } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createSql(_options: NodePlatformOptions): SqlEngine {
  return unavailable<SqlEngine>("sql");
}
