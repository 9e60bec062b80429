// The idle tracker the punch screen runs: periodic ticks while idle, the reported events, and
// the screen brightness to match.
import { useCallback, useEffect, useRef, useState } from "react";
import { platform } from "../platform";
import { IDLE_TICK_MS, SLEEP_BRIGHTNESS, idleReducer, initialIdle, type IdleEvent, type IdleMode, type IdleState } from "./idle";

// Brightness is cosmetic: a failing call (or a platform without one) must not disturb the kiosk.
function setBrightness(level: number): void {
  try {
    platform().brightness.set(level).catch(() => undefined);
  } catch {
    // ignored
  }
}

function giveBrightnessBack(): void {
  try {
    platform()
      .brightness.restore()
      .catch(() => setBrightness(1));
  } catch {
    // ignored
  }
}

export interface IdleTracker {
  mode: IdleMode;
  report: (event: IdleEvent) => void;
}

export function useIdle(enabled: boolean): IdleTracker {
  const state = useRef<IdleState | null>(null);
  if (state.current === null) state.current = initialIdle(Date.now());
  const [mode, setMode] = useState<IdleMode>("awake");

  const report = useCallback((event: IdleEvent) => {
    const prev = state.current ?? initialIdle(Date.now());
    const next = idleReducer(prev, event, Date.now());
    state.current = next;
    if (next.mode !== prev.mode) setMode(next.mode);
  }, []);

  // Leaving idle counts as activity; coming back reports nothing.
  useEffect(() => {
    if (!enabled) {
      report({ k: "busy" });
      return;
    }
    const timer = setInterval(() => report({ k: "tick" }), IDLE_TICK_MS);
    return () => clearInterval(timer);
  }, [enabled, report]);

  useEffect(() => {
    if (mode === "asleep") setBrightness(SLEEP_BRIGHTNESS);
    else giveBrightnessBack();
  }, [mode]);

  useEffect(() => {
    let unsubscribe: unknown;
    try {
      unsubscribe = platform().appState.subscribe((s) => {
        if (s !== "active") giveBrightnessBack();
      });
    } catch {
      // no app state on this platform
    }
    return () => {
      if (typeof unsubscribe === "function") unsubscribe();
      giveBrightnessBack();
    };
  }, []);

  return { mode, report };
}
