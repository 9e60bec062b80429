// The hidden area a supervisor holds for two seconds to reach the exit dialog.
import type { ReactNode } from "react";
import { useLongPress } from "./useLongPress";

export const EXIT_PRESS_MS = 2000;

export interface ExitAreaProps {
  onExitRequest: () => void;
  /** Told when the press begins: a supervisor at the screen is someone there. */
  onTouch?: () => void;
  className: string;
  /** Keeps its taps from the view below, when that view acts on a tap. */
  isolated?: boolean;
  children?: ReactNode;
}

export function ExitArea({ onExitRequest, onTouch, className, isolated = false, children = "·" }: ExitAreaProps) {
  const press = useLongPress(EXIT_PRESS_MS, onExitRequest);
  return (
    <div
      data-testid="exit-corner"
      aria-hidden="true"
      className={`exit-area ${className}`}
      {...press}
      onPointerDown={(e) => {
        onTouch?.();
        press.onPointerDown(e);
      }}
      onClick={isolated ? (e) => e.stopPropagation() : undefined}
    >
      {children}
    </div>
  );
}
