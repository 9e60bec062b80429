import type { SecureStore } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const secureStore: SecureStore = unavailable<SecureStore>("secureStore");
