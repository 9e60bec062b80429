import { useState, type CSSProperties, type ReactNode } from "react";
import { usePrefs } from "./prefs";

export interface ButtonProps {
  children: ReactNode;
  onPress?: () => void;
  /** "filled" draws on `background`; "outline" draws a border in `line`; "link" is bare text. */
  variant?: "filled" | "outline" | "link";
  background?: string;
  color?: string;
  disabled?: boolean;
  /** Opacity while disabled or pressed. */
  dimOpacity?: number;
  /** Accessible name when the content is not text (a spinner). */
  label?: string;
  style?: CSSProperties;
}

/** A big touch target that works with touch and mouse alike. */
export function Button({
  children,
  onPress,
  variant = "filled",
  background,
  color,
  disabled = false,
  dimOpacity = 0.6,
  label,
  style,
}: ButtonProps) {
  const { c } = usePrefs();
  const [pressed, setPressed] = useState(false);
  const look: Record<NonNullable<ButtonProps["variant"]>, CSSProperties> = {
    filled: { background: background ?? c.blue, color: color ?? c.onPrimary, border: "none" },
    outline: { background: background ?? "transparent", color: color ?? c.ink, border: `2px solid ${c.line}` },
    link: { background: "transparent", color: color ?? c.blueInk, border: "none", minHeight: 48 },
  };
  return (
    <button
      type="button"
      aria-label={label}
      disabled={disabled}
      onClick={disabled ? undefined : onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      style={{
        minHeight: 64,
        padding: "0 28px",
        borderRadius: 14,
        fontSize: 22,
        fontWeight: 700,
        fontFamily: "inherit",
        cursor: disabled ? "default" : "pointer",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        touchAction: "manipulation",
        WebkitTapHighlightColor: "transparent",
        userSelect: "none",
        opacity: disabled || pressed ? dimOpacity : 1,
        ...look[variant],
        ...style,
      }}
    >
      {children}
    </button>
  );
}
