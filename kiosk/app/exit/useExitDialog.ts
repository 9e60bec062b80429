// The exit dialog's machine, held by the kiosk host for its whole life so that it survives the
// punch screen going away and coming back.
import { useEffect } from "react";
import { useMachine } from "../../machine/useMachine";
import type { Perform } from "../../machine/runtime";
import { platform } from "../../platform";
import { checkExit, wipeKiosk } from "./exitRules";
import { exitMachine, type ExitEffect, type ExitEvent } from "./exitMachine";
import type { ExitDialogProps } from "./ExitDialog";

export interface ExitDialogControl {
  /** For the punch screen's hidden corner. */
  open: () => void;
  /** Spread onto `<ExitDialog>`. */
  dialog: ExitDialogProps;
}

function exitWork(onExited: () => void): Perform<ExitEvent, ExitEffect> {
  return async (effect, report) => {
    switch (effect.do) {
      case "check":
        return report({ type: "checked", outcome: await checkExit(effect.guard, effect.pin).catch(() => undefined) });
      case "wipe":
        return report({ type: "wiped", ok: await wipeKiosk() });
      case "tellExited":
        onExited();
    }
  };
}

/**
 * `onExited` runs after a successful exit: the host switches to setup and tells its owner.
 * `shown` is false while the host does not show the dialog (not running); the back action is then
 * not taken.
 */
export function useExitDialog(onExited: () => void, shown: boolean): ExitDialogControl {
  const { model, send } = useMachine(exitMachine, exitWork(onExited));
  useEffect(() => void send({ type: "shown", shown }), [send, shown]);

  // System back closes the dialog but keeps what was typed.
  const active = model.open && model.shown;
  useEffect(() => {
    if (!active) return;
    let remove: unknown;
    try {
      remove = platform().systemUi.onBack(() => {
        void send({ type: "back" });
        return true;
      });
    } catch {
      // no back action on this platform
    }
    return () => {
      if (typeof remove === "function") remove();
    };
  }, [active, send]);

  return {
    open: () => void send({ type: "open" }),
    dialog: {
      visible: active,
      pin: model.pin,
      error: model.error,
      onPinChange: (text) => void send({ type: "pin", text }),
      onCancel: () => void send({ type: "cancel" }),
      onExit: () => void send({ type: "exit" }),
    },
  };
}
