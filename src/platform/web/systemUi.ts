import type { SystemUi } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const systemUi: SystemUi = unavailable<SystemUi>("systemUi");
