import type { AppState } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createAppState(_options: NodePlatformOptions): AppState {
  return unavailable<AppState>("appState");
}
