import type { UrlOpener } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const urlOpener: UrlOpener = unavailable<UrlOpener>("urlOpener");
