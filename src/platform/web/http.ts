import type { HttpClient } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const http: HttpClient = unavailable<HttpClient>("http");
