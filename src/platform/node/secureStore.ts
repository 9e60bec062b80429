import type { SecureStore } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createSecureStore(_options: NodePlatformOptions): SecureStore {
  return unavailable<SecureStore>("secureStore");
}
