// The idle tracker the punch screen runs: its machine fed with the reported events and the time,
// and the screen brightness to match.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { startMachine, type MachineRuntime } from "../machine/runtime";
import { platform } from "../platform";
import { SLEEP_BRIGHTNESS, type IdleEvent, type IdleMode } from "./idle";
import { idleMachine, type IdleEffect, type IdleInput, type IdleModel } from "./idleMachine";

// Brightness is cosmetic: a failing call (or a platform without one) must not disturb the kiosk.
function setBrightness(level: number): void {
  try {
    platform()
      .brightness.set(level)
      .catch(() => undefined);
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

function perform(effect: IdleEffect, report: (input: IdleInput) => Promise<void>): Promise<void> {
  if (effect.do === "readClock") return report({ type: "seen", event: { k: "tick" }, atMs: Date.now() });
  if (effect.mode === "asleep") setBrightness(SLEEP_BRIGHTNESS);
  else giveBrightnessBack();
  return Promise.resolve();
}

export function useIdle(enabled: boolean): IdleTracker {
  const [mode, setMode] = useState<IdleMode>("awake");
  const runtime = useRef<MachineRuntime<IdleModel, IdleInput> | undefined>(undefined);

  // Only the mode is shown: a face seen on every frame must not render the screen again.
  useLayoutEffect(() => {
    const running = startMachine(idleMachine, perform, (model) => setMode(model.idle.mode));
    runtime.current = running;
    void running.send({ type: "start", atMs: Date.now() });
    return () => {
      running.stop();
      if (runtime.current === running) runtime.current = undefined;
    };
  }, []);

  useEffect(() => {
    void runtime.current?.send({ type: "enabled", on: enabled, atMs: Date.now() });
  }, [enabled]);

  const report = useCallback(
    (event: IdleEvent) => void runtime.current?.send({ type: "seen", event, atMs: Date.now() }),
    [],
  );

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
