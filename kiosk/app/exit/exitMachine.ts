// The exit dialog as one machine. States: closed, or open with the PIN typed so far and the last
// error; while open a check runs on Exit (never two at once), and a right PIN leads to the wipe.
//   closed → open on the hidden corner's long press
//   open   → closed on Cancel or 20 s without a change (the PIN forgotten), on the back action (kept),
//            or once the wipe after a right PIN is done
// The 20 s run only while the host shows the dialog. Scope "typing" begins again with every change.
import { exitPinInput } from "../../../core/contract";
import type { Machine, Step, Timer } from "../../machine/machine";
import { emptyGuard, type PinGuard } from "../../punch/guard";
import { EXIT_IDLE_MS, type ExitCheck } from "./exitRules";

export interface ExitModel {
  open: boolean;
  /** False while the host shows something else: the dialog is then not on screen. */
  shown: boolean;
  pin: string;
  error?: string;
  guard: PinGuard;
  /** A check or the wipe after it runs: a second Exit would compare the PIN after the wipe. */
  busy: boolean;
}

export type ExitEvent =
  | { type: "open" }
  | { type: "shown"; shown: boolean }
  | { type: "pin"; text: string }
  | { type: "cancel" }
  | { type: "back" }
  | { type: "exit" }
  /** Undefined when the secure store could not be read: that decides and counts nothing. */
  | { type: "checked"; outcome: ExitCheck | undefined }
  | { type: "wiped"; ok: boolean };

export type ExitEffect = { do: "check"; guard: PinGuard; pin: string } | { do: "wipe" } | { do: "tellExited" };

type ExitStep = Step<ExitModel, ExitEffect>;

const initial: ExitModel = { open: false, shown: false, pin: "", guard: emptyGuard, busy: false };

function go(model: ExitModel, next: Partial<ExitModel>, effects: ExitEffect[] = []): ExitStep {
  const to = { ...model, ...next };
  const changed =
    to.open !== model.open || to.shown !== model.shown || to.pin !== model.pin || to.error !== model.error;
  return { model: to, effects, restart: changed ? ["typing"] : [] };
}

function exitTransition(model: ExitModel, event: ExitEvent): ExitStep {
  switch (event.type) {
    case "open":
      return go(model, { open: true, error: undefined });
    case "shown":
      return go(model, { shown: event.shown });
    case "pin":
      return go(model, { pin: exitPinInput(event.text), error: undefined });
    case "cancel":
      return go(model, { open: false, pin: "" });
    case "back":
      return model.open && model.shown ? go(model, { open: false }) : { model };
    case "exit":
      if (model.busy) return { model };
      return go(model, { busy: true }, [{ do: "check", guard: model.guard, pin: model.pin }]);
    case "checked": {
      const { outcome } = event;
      if (!outcome) return go(model, { busy: false });
      if (!outcome.ok) return go(model, { busy: false, guard: outcome.guard, error: outcome.error, pin: "" });
      return go(model, { guard: outcome.guard }, [{ do: "wipe" }]);
    }
    case "wiped":
      if (!event.ok) return go(model, { busy: false });
      return go(model, { busy: false, open: false, pin: "" }, [{ do: "tellExited" }]);
  }
}

function exitTimers(model: ExitModel): Timer<ExitEvent>[] {
  // A dialog left open would keep a half-typed exit PIN on a public screen.
  return model.open && model.shown
    ? [{ key: "idle", scope: "typing", ms: EXIT_IDLE_MS, fires: { type: "cancel" } }]
    : [];
}

export const exitMachine: Machine<ExitModel, ExitEvent, ExitEffect> = {
  initial,
  transition: exitTransition,
  timers: exitTimers,
};
