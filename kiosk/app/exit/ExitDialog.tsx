// The supervisor's dialog for taking the tablet out of kiosk mode.
import { useEffect, useRef } from "react";
import { Button } from "../../ui/Button";
import { Modal } from "../../ui/Modal";
import { usePrefs } from "../../ui/prefs";
import { EXIT_PIN_MIN } from "../../../core/contract";
import "./exit.css";

/**
 * The parent owns every value shown here: a typed character appears only once onPinChange has led
 * to a new `pin`, so the field can also be emptied or filtered from outside.
 */
export interface ExitDialogProps {
  visible: boolean;
  pin: string;
  error?: string;
  onPinChange: (text: string) => void;
  onCancel: () => void;
  onExit: () => void;
}

export function ExitDialog({ visible, pin, error, onPinChange, onCancel, onExit }: ExitDialogProps) {
  const { c } = usePrefs();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Runs when `visible` changes, not on each keystroke. The ref is null while the input is not
    // mounted, hence the optional call.
    if (visible) input.current?.focus();
  }, [visible]);
  // Checks the lower bound only, so "123" leaves Exit disabled and "1234" enables it. The upper
  // bound and the digit filter are applied by exitPinInput in the machine before the PIN comes
  // back as a prop.
  const canExit = pin.length >= EXIT_PIN_MIN;

  return (
    <Modal visible={visible} label="Exit kiosk mode" maxWidth={520} onDismiss={onCancel}>
      <div className="exit-dialog">
        <div className="exit-title">Exit kiosk mode</div>
        <div className="exit-text">
          The tablet then stops accepting punches and forgets its credentials, roster and faces. To enrol a face, use
          the “Enrol face” button instead.
        </div>
        <input
          ref={input}
          aria-label="Exit PIN"
          type="password"
          inputMode="numeric"
          autoComplete="off"
          value={pin}
          onChange={(e) => onPinChange(e.target.value)}
          onKeyDown={(e) => {
            // Enter bypasses the button and its disabled state, so the length test is repeated. A
            // second Enter during a check is dropped by the machine's busy flag.
            if (e.key === "Enter" && canExit) onExit();
          }}
          className={error ? "exit-pin wrong" : "exit-pin"}
        />
        {error && (
          <div role="alert" className="exit-error">
            {error}
          </div>
        )}
        <div className="exit-buttons">
          <Button variant="outline" color={c.muted} onPress={onCancel} style={{ flex: 1 }}>
            Cancel
          </Button>
          <Button
            background={c.red}
            color={c.onPrimary}
            onPress={onExit}
            disabled={!canExit}
            dimOpacity={canExit ? 0.6 : 0.4}
            style={{ flex: 1 }}
          >
            Exit
          </Button>
        </div>
      </div>
    </Modal>
  );
}
