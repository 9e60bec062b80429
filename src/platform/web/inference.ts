import type { Inference } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const inference: Inference = unavailable<Inference>("inference");
