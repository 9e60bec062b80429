/*
 * Passes each warning's message to the console and nothing else.
 */
import type { WarningLog } from "../types";
import type { NodePlatformOptions } from "./options";

export function createLog(_options: NodePlatformOptions): WarningLog {
  return { warn: (message) => console.warn(message) };
}
