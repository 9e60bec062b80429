// The kiosk host's decisions, free of React and of the platform: what a start-up or a roster
// refresh leads to, given what the server and the cache answered.
import { credsRejected } from "../../api";
import { isUsableRoster, rosterIsStale, type KioskCreds, type Roster } from "../../../core/contract";

export const ROSTER_REFRESH_MS = 1_800_000;
export const OFFLINE_RETRY_MS = 30_000;

export type HostState =
  | { k: "loading" }
  | { k: "setup" }
  /** `creds` is absent when the secure store itself could not be read. */
  | { k: "offline"; creds?: KioskCreds }
  | { k: "running"; creds: KioskCreds; roster: Roster };

export type RunningState = Extract<HostState, { k: "running" }>;

export { isUsableRoster, rosterIsStale };

/** A 2xx roster answer the kiosk cannot use; handled like a server that could not be reached. */
export class UnusableRosterError extends Error {
  constructor() {
    super("the server's roster has no employee list");
    this.name = "UnusableRosterError";
  }
}

export type FetchOutcome = { ok: true; roster: Roster } | { ok: false; error: unknown };

/**
 * After the start-up fetch: running on a fresh roster, setup on a refusal, or "cache" when the
 * cached roster has to decide.
 */
export function startupAfterFetch(creds: KioskCreds, outcome: FetchOutcome): HostState | "cache" {
  if (outcome.ok) return { k: "running", creds, roster: outcome.roster };
  if (credsRejected(outcome.error)) return { k: "setup" };
  return "cache";
}

/** After the fetch failed without a refusal: a fresh enough cached roster keeps the kiosk running. */
export function startupFromCache(creds: KioskCreds, cached: Roster | undefined, nowMs: number): HostState {
  if (cached && isUsableRoster(cached) && !rosterIsStale(cached, nowMs)) return { k: "running", creds, roster: cached };
  return { k: "offline", creds };
}

/**
 * After a failed refresh: setup on a refusal, offline once the roster in hand is stale, otherwise
 * undefined (keep running quietly and try again at the next tick).
 */
export function refreshFailure(inHand: RunningState, error: unknown, nowMs: number): HostState | undefined {
  if (credsRejected(error)) return { k: "setup" };
  if (rosterIsStale(inHand.roster, nowMs)) return { k: "offline", creds: inHand.creds };
  return undefined;
}

/** The local database is held by another tab of this kiosk (the browser allows one at a time). */
export function isOtherTabError(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const e = err as { code?: unknown; name?: unknown };
  return e.code === "STORAGE_IN_USE" || e.name === "StorageInUseError";
}
