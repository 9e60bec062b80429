import type { JpegDecoder } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createJpeg(_options: NodePlatformOptions): JpegDecoder {
  return unavailable<JpegDecoder>("jpeg");
}
