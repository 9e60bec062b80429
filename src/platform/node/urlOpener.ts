import type { UrlOpener } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createUrlOpener(_options: NodePlatformOptions): UrlOpener {
  return unavailable<UrlOpener>("urlOpener");
}
