// The update checker held by the app root: checks at start, every RECHECK_MS and on each return
// to the foreground, and keeps the current offer with the one-day snooze of "Later".
import { useCallback, useEffect, useRef, useState } from "react";
import { platform } from "../platform";
import { checkForUpdate, type CheckSettings } from "./check";
import { RECHECK_MS, SNOOZE_MS, snoozed, type SnoozeRecord, type UpdateOffer } from "./manifest";

export interface AppUpdate {
  offer: UpdateOffer | null;
  later: () => void;
  /** Checks completed since start, each with its outcome applied (shown on the root element). */
  checks: number;
}

/** `settings` (read once, at start) points the checker elsewhere than the build settings. */
export function useAppUpdate(settings?: CheckSettings): AppUpdate {
  const [offer, setOfferState] = useState<UpdateOffer | null>(null);
  const [checks, setChecks] = useState(0);
  const offerRef = useRef<UpdateOffer | null>(null);
  const snoozeRef = useRef<SnoozeRecord | null>(null);
  const settingsRef = useRef(settings);

  const setOffer = useCallback((next: UpdateOffer | null) => {
    offerRef.current = next;
    setOfferState(next);
  }, []);

  useEffect(() => {
    let live = true;
    // Checks are not merged: each one applies its own outcome when it completes.
    const run = () => {
      void checkForUpdate(settingsRef.current).then((found) => {
        if (!live) return;
        setChecks((n) => n + 1);
        // A failed check, or a manifest that offers nothing, leaves the shown offer in place.
        if (!found) return;
        setOffer(snoozed(found, snoozeRef.current, Date.now()) ? null : found);
      });
    };
    const appState = platform().appState;
    let last = appState.current();
    const unsubscribe = appState.subscribe((state) => {
      if (state === "active" && last !== "active") run();
      last = state;
    });
    const timer = setInterval(run, RECHECK_MS);
    run();
    return () => {
      live = false;
      clearInterval(timer);
      unsubscribe();
    };
  }, [setOffer]);

  const later = useCallback(() => {
    const current = offerRef.current;
    if (!current || current.mandatory) return;
    snoozeRef.current = { version: current.version, until: Date.now() + SNOOZE_MS };
    setOffer(null);
  }, [setOffer]);

  return { offer, later, checks };
}
