// The line above the keypad that shows what has been typed so far (PIN digits already masked).
import type { Palette } from "../ui/palette";

/** Shrinks the typed text so a long code stays on one line. */
function fitSize(text: string): number {
  return Math.max(28, Math.min(64, Math.floor(900 / Math.max(1, text.length))));
}

export interface TypedTextProps {
  /** The text as shown: never empty, so the line keeps its height. */
  shown: string;
  mode: "code" | "pin";
  c: Palette;
}

export function TypedText({ shown, mode, c }: TypedTextProps) {
  return (
    <div
      data-testid="typed"
      aria-live="polite"
      style={{
        color: c.blueInk,
        fontWeight: 700,
        fontSize: fitSize(shown),
        lineHeight: "72px",
        height: 72,
        whiteSpace: "pre",
        overflow: "hidden",
        maxWidth: "100%",
        letterSpacing: mode === "pin" ? 8 : 2,
      }}
    >
      {shown}
    </div>
  );
}
