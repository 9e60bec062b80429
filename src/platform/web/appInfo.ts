import type { AppInfo } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const appInfo: AppInfo = unavailable<AppInfo>("appInfo");
