import type { AppState } from "../types";
import type { NodePlatformOptions } from "./options";

// A Node process is always in the foreground.
export function createAppState(_options: NodePlatformOptions): AppState {
  return { current: () => "active", subscribe: () => () => undefined };
}
