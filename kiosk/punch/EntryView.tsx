// Code and PIN entry: what is asked, what has been typed, and the keypad.
import { Keypad } from "../keypad/Keypad";
import { TypedText } from "../keypad/TypedText";
import { canSubmit } from "../keypad/codes";
import "../ui/kiosk.css";
import "./punch.css";

export interface EntryViewProps {
  /**
   * "pin" needs `name` as well, since the title inserts it unchecked.
   */
  mode: "code" | "pin";
  /** The employee whose PIN is asked for. */
  name?: string;
  typed: string;
  prefix: string;
  onKey: (key: string) => void;
  onBack: () => void;
  onCancel: () => void;
  onSubmit: () => void;
}

/**
 * Keeps no state: keys go up through the callbacks and come back as `typed`. Keypad is keyed by
 * mode, so going from code to PIN mounts a fresh one.
 */
export function EntryView({ mode, name, typed, prefix, onKey, onBack, onCancel, onSubmit }: EntryViewProps) {
  // A PIN becomes one dot per character ("123" gives "•••"), so TypedText never receives the
  // digits. An empty entry gives a blank character, not an empty string.
  const shown = mode === "code" ? typed || " " : "•".repeat(typed.length) || " ";
  return (
    <div data-testid={`${mode}-view`} className="touch-area entry-view">
      <div className="entry-head">
        <div className="entry-title">{mode === "pin" ? `${name} — enter PIN` : "Employee code"}</div>
        <TypedText shown={shown} mode={mode} />
      </div>
      <Keypad
        key={mode}
        mode={mode}
        prefix={mode === "code" ? prefix : ""}
        prefixLive={typed === ""}
        onKey={onKey}
        onBack={onBack}
        onCancel={onCancel}
        onSubmit={onSubmit}
        submitEnabled={canSubmit(mode, typed)}
      />
    </div>
  );
}
