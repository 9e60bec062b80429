import type { UrlOpener } from "../types";
import type { NodePlatformOptions } from "./options";

// No system browser from Node: opening always reports failure.
export function createUrlOpener(_options: NodePlatformOptions): UrlOpener {
  return { open: async () => false };
}
