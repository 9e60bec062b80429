import type { KeepAwake } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const keepAwake: KeepAwake = unavailable<KeepAwake>("keepAwake");
