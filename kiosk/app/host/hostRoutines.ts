// The host's two routines. They read the store, call the server and the cache; the host's
// machine decides what their outcome leads to. Storage failures are reported to `onStorageError` and
// otherwise ignored (a roster that cannot be cached is still used).
import { fetchRoster, kioskCreds } from "../../api";
import { rosterCache } from "../../storage";
import type { KioskCreds, Roster } from "../../../core/contract";
import {
  UnusableRosterError,
  isUsableRoster,
  startupAfterFetch,
  startupFromCache,
  type FetchOutcome,
  type HostState,
} from "./hostRules";

export interface RoutineOptions {
  onStorageError?: (err: unknown) => void;
}

async function fetchUsableRoster(creds: KioskCreds): Promise<Roster> {
  const roster = await fetchRoster(creds);
  if (!isUsableRoster(roster)) throw new UnusableRosterError();
  return roster;
}

async function saveQuietly(deviceId: string, roster: Roster, options: RoutineOptions): Promise<void> {
  try {
    await rosterCache.save(deviceId, roster);
  } catch (err) {
    options.onStorageError?.(err);
  }
}

/** Reads the credentials, fetches the roster, falls back to the cache; returns the new state. */
export async function runStartup(options: RoutineOptions = {}): Promise<HostState> {
  let creds: KioskCreds | undefined;
  try {
    creds = await kioskCreds.get();
  } catch {
    // An unreadable store would otherwise leave the loading screen up for good; offline retries.
    return { k: "offline" };
  }
  if (!creds) return { k: "setup" };

  let outcome: FetchOutcome;
  try {
    outcome = { ok: true, roster: await fetchUsableRoster(creds) };
  } catch (error) {
    outcome = { ok: false, error };
  }
  const next = startupAfterFetch(creds, outcome);
  if (next !== "cache") {
    if (outcome.ok) await saveQuietly(creds.deviceId, outcome.roster, options);
    return next;
  }

  let cached: Roster | undefined;
  try {
    cached = await rosterCache.load(creds.deviceId);
  } catch (err) {
    options.onStorageError?.(err);
    cached = undefined;
  }
  return startupFromCache(creds, cached, Date.now());
}

/** Fetches a new roster with the credentials in use and caches it; fails as the fetch failed. */
export async function refreshRoster(creds: KioskCreds, options: RoutineOptions = {}): Promise<Roster> {
  const roster = await fetchUsableRoster(creds);
  await saveQuietly(creds.deviceId, roster, options);
  return roster;
}
