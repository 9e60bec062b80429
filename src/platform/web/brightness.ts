import type { Brightness } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const brightness: Brightness = unavailable<Brightness>("brightness");
