// The supervisor's dialog for taking the tablet out of kiosk mode.
import { useEffect, useRef } from "react";
import { Button } from "../../ui/Button";
import { Modal } from "../../ui/Modal";
import { usePrefs } from "../../ui/prefs";
import { EXIT_PIN_MIN } from "../../../core/contract";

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
    if (visible) input.current?.focus();
  }, [visible]);
  const canExit = pin.length >= EXIT_PIN_MIN;

  return (
    <Modal visible={visible} label="Exit kiosk mode" maxWidth={520} onDismiss={onCancel}>
      <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <div style={{ color: c.ink, fontWeight: 700, fontSize: 26 }}>Exit kiosk mode</div>
        <div style={{ color: c.muted, fontSize: 17, lineHeight: 1.45 }}>
          The tablet then stops accepting punches and forgets its credentials, roster and faces. To enrol a face, use the “Enrol face” button instead.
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
            if (e.key === "Enter" && canExit) onExit();
          }}
          style={{
            background: c.bg,
            color: c.ink,
            border: `2px solid ${error ? c.red : c.inputBd}`,
            borderRadius: 12,
            fontSize: 32,
            letterSpacing: 12,
            textAlign: "center",
            padding: "12px 16px",
            outline: "none",
            fontFamily: "inherit",
            width: "100%",
            boxSizing: "border-box",
          }}
        />
        {error && (
          <div role="alert" style={{ color: c.red, fontSize: 17 }}>
            {error}
          </div>
        )}
        <div style={{ display: "flex", gap: 12, marginTop: 8 }}>
          <Button variant="outline" color={c.muted} onPress={onCancel} style={{ flex: 1 }}>
            Cancel
          </Button>
          <Button background={c.red} color={c.onPrimary} onPress={onExit} disabled={!canExit} dimOpacity={canExit ? 0.6 : 0.4} style={{ flex: 1 }}>
            Exit
          </Button>
        </div>
      </div>
    </Modal>
  );
}
