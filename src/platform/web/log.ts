import type { WarningLog } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const log: WarningLog = unavailable<WarningLog>("log");
