import type { KeepAwake } from "../types";
import type { NodePlatformOptions } from "./options";

// Nothing to keep awake in a Node process.
export function createKeepAwake(_options: NodePlatformOptions): KeepAwake {
  return { activate: async () => undefined };
}
