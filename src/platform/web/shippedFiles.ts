import type { ShippedFiles } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const shippedFiles: ShippedFiles = unavailable<ShippedFiles>("shippedFiles");
