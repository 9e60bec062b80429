// A full-screen card or idle view; with `onTap` the whole of it is one button.
import type { ReactNode } from "react";
import "./kiosk.css";

export interface TouchAreaProps {
  testId: string;
  onTap?: () => void;
  label?: string;
  /** "on" for a punch in or a verified face, "raised" for the other cards. */
  tone?: "on" | "raised";
  children: ReactNode;
}

export function TouchArea({ testId, onTap, label, tone, children }: TouchAreaProps) {
  return (
    <div
      data-testid={testId}
      role={onTap ? "button" : undefined}
      aria-label={label}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={onTap ? (e) => (e.key === "Enter" || e.key === " ") && onTap() : undefined}
      className={tone ? `touch-area ${tone}` : "touch-area"}
    >
      {children}
    </div>
  );
}
