// The idle tracker as one machine. States (`idle.mode`):
//   awake  → asleep at the first tick a minute after the last face, tap or leaving the idle screen
//   asleep → awake on any of those, or on motion
// Ticks run only while the owner is idle (`enabled`); a tick asks for the clock, whose reading
// comes back as a tick event, so the transition stays pure. Each change of mode sets the brightness.
import type { Machine, Step, Timer } from "../machine/machine";
import { IDLE_TICK_MS, idleReducer, initialIdle, type IdleEvent, type IdleMode, type IdleState } from "./idle";

export interface IdleModel {
  idle: IdleState;
  enabled: boolean;
}

export type IdleInput =
  | { type: "start"; atMs: number }
  | { type: "enabled"; on: boolean; atMs: number }
  | { type: "seen"; event: IdleEvent; atMs: number }
  | { type: "tick" };

export type IdleEffect = { do: "brightness"; mode: IdleMode } | { do: "readClock" };

function seen(model: IdleModel, event: IdleEvent, atMs: number): Step<IdleModel, IdleEffect> {
  const idle = idleReducer(model.idle, event, atMs);
  if (idle === model.idle) return { model };
  const effects: IdleEffect[] = idle.mode !== model.idle.mode ? [{ do: "brightness", mode: idle.mode }] : [];
  return { model: { ...model, idle }, effects };
}

export const idleMachine: Machine<IdleModel, IdleInput, IdleEffect> = {
  initial: { idle: initialIdle(0), enabled: false },
  transition(model, input) {
    switch (input.type) {
      case "start":
        return { model: { ...model, idle: initialIdle(input.atMs) }, effects: [{ do: "brightness", mode: "awake" }] };
      case "enabled": {
        // Leaving idle counts as activity; coming back reports nothing.
        const next = input.on ? { model } : seen(model, { k: "busy" }, input.atMs);
        return next.model.enabled === input.on ? next : { ...next, model: { ...next.model, enabled: input.on } };
      }
      case "seen":
        return seen(model, input.event, input.atMs);
      case "tick":
        return { model, effects: [{ do: "readClock" }] };
    }
  },
  timers(model): Timer<IdleInput>[] {
    return model.enabled ? [{ key: "tick", ms: IDLE_TICK_MS, repeat: true, fires: { type: "tick" } }] : [];
  },
};
