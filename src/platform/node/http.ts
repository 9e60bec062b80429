import type { HttpClient } from "../types";
import { unavailable } from "../unavailable";
import type { NodePlatformOptions } from "./options";

// Replaced by the real Node binding.
export function createHttp(_options: NodePlatformOptions): HttpClient {
  return unavailable<HttpClient>("http");
}
