import type { Speech } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const speech: Speech = unavailable<Speech>("speech");
