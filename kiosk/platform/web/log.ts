/*
 * Passes each warning's message straight to the console's warn output.
 */
import type { WarningLog } from "../types";

export const log: WarningLog = { warn: (message) => console.warn(message) };
