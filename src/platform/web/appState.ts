import type { AppState } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const appState: AppState = unavailable<AppState>("appState");
