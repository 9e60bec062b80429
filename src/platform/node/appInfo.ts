import type { AppInfo } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createAppInfo(_options: NodePlatformOptions): AppInfo {
  return unavailable<AppInfo>("appInfo");
}
