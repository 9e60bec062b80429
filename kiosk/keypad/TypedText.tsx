// The line above the keypad that shows what has been typed so far (PIN digits already masked).
import "./keypad.css";

/** Shrinks the typed text so a long code stays on one line. */
function fitSize(text: string): number {
  return Math.max(28, Math.min(64, Math.floor(900 / Math.max(1, text.length))));
}

export interface TypedTextProps {
  /** The text as shown: never empty, so the line keeps its height. */
  shown: string;
  mode: "code" | "pin";
}

export function TypedText({ shown, mode }: TypedTextProps) {
  return (
    <div
      data-testid="typed"
      aria-live="polite"
      className={mode === "pin" ? "typed pin" : "typed"}
      style={{ fontSize: fitSize(shown) }}
    >
      {shown}
    </div>
  );
}
