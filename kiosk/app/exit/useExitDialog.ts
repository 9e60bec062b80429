// The exit dialog's state, held by the kiosk host for its whole life so that it survives the punch
// screen going away and coming back.
import { useCallback, useEffect, useRef, useState } from "react";
import { platform } from "../../platform";
import { emptyGuard, type PinGuard } from "../../punch/guard";
import { exitPinInput } from "../../../core/contract";
import { EXIT_IDLE_MS, checkExit, wipeKiosk } from "./exitFlow";
import type { ExitDialogProps } from "./ExitDialog";

export interface ExitDialogControl {
  /** For the punch screen's hidden corner. */
  open: () => void;
  /** Spread onto `<ExitDialog>`. */
  dialog: ExitDialogProps;
}

/**
 * `onExited` runs after a successful exit: the host switches to setup and tells its owner.
 * `shown` is false while the host does not show the dialog (not running); the back action is then
 * not taken.
 */
export function useExitDialog(onExited: () => void, shown: boolean): ExitDialogControl {
  const [visible, setVisible] = useState(false);
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const guard = useRef<PinGuard>(emptyGuard);
  const exited = useRef(onExited);
  useEffect(() => {
    exited.current = onExited;
  }, [onExited]);

  const open = useCallback(() => {
    setError(undefined);
    setVisible(true);
  }, []);

  const onPinChange = useCallback((text: string) => {
    setPin(exitPinInput(text));
    setError(undefined);
  }, []);

  const onCancel = useCallback(() => {
    setVisible(false);
    setPin("");
  }, []);

  // A second press while an exit runs would compare the PIN after it was wiped and count it wrong.
  const running = useRef(false);
  const onExit = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      // A secure store that cannot be read decides nothing and counts nothing.
      const outcome = await checkExit(guard.current, pin).catch(() => undefined);
      if (!outcome) return;
      guard.current = outcome.guard;
      if (!outcome.ok) {
        setError(outcome.error);
        setPin("");
        return;
      }
      if (!(await wipeKiosk())) return;
      setVisible(false);
      setPin("");
      exited.current();
    } finally {
      running.current = false;
    }
  }, [pin]);

  // System back closes the dialog but keeps what was typed.
  const active = visible && shown;
  useEffect(() => {
    if (!active) return;
    let remove: unknown;
    try {
      remove = platform().systemUi.onBack(() => {
        setVisible(false);
        return true;
      });
    } catch {
      // no back action on this platform
    }
    return () => {
      if (typeof remove === "function") remove();
    };
  }, [active]);

  // A dialog left open would keep a half-typed exit PIN on a public screen: every change (a digit,
  // an error) gives it another EXIT_IDLE_MS, then it closes as Cancel does.
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(onCancel, EXIT_IDLE_MS);
    return () => clearTimeout(timer);
  }, [active, pin, error, onCancel]);

  return { open, dialog: { visible: active, pin, error, onPinChange, onCancel, onExit: () => void onExit() } };
}
