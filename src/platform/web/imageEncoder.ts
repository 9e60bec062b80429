import type { ImageEncoder } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const imageEncoder: ImageEncoder = unavailable<ImageEncoder>("imageEncoder");
