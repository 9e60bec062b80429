import type { SqlEngine } from "../types";
import { unavailable } from "../unavailable";

// Replaced by the real browser binding.
export const sql: SqlEngine = unavailable<SqlEngine>("sql");
