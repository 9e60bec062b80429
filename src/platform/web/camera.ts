import type { Camera } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const camera: Camera = unavailable<Camera>("camera");
