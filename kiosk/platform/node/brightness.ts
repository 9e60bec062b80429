/*
 * Supplies a brightness control whose calls resolve at once and change nothing.
 */
import type { Brightness } from "../types";
import type { NodePlatformOptions } from "./options";

// No screen in Node.
export function createBrightness(_options: NodePlatformOptions): Brightness {
  return { set: async () => undefined, restore: async () => undefined };
}
