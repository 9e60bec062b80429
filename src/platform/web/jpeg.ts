import type { JpegDecoder } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const jpeg: JpegDecoder = unavailable<JpegDecoder>("jpeg");
