/*
 * Renders a label, an input and an optional hint, tied together by ids for assistive tech. The
 * field keeps no text of its own: the parent passes value in, each edit goes out through onChange,
 * and the parent renders again with the new text.
 */
import { useId, type HTMLAttributes } from "react";
import { usePrefs } from "./prefs";

export interface TextFieldProps {
  label: string;
  value: string;
  /**
   * Receives the whole new text, not the event. If the parent does not pass it back as value,
   * React restores the old text.
   */
  onChange: (text: string) => void;
  /**
   * An empty string counts as no hint: neither the element nor the reference to it is rendered.
   */
  hint?: string;
  masked?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoCapitalize?: "off" | "none" | "on" | "sentences" | "words" | "characters";
  autoFocus?: boolean;
  disabled?: boolean;
}

/** A labelled text input with a hint below it; no autocorrection. */
export function TextField({
  label,
  value,
  onChange,
  hint,
  masked = false,
  inputMode,
  autoCapitalize = "none",
  autoFocus,
  disabled,
}: TextFieldProps) {
  const { c } = usePrefs();
  // Unique per mounted field, so several fields on one screen keep their labels and hints apart.
  const id = useId();
  const hintId = `${id}-hint`;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <label htmlFor={id} style={{ color: c.ink, fontWeight: 700, fontSize: 20 }}>
        {label}
      </label>
      <input
        id={id}
        type={masked ? "password" : "text"}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputMode={inputMode}
        autoCapitalize={autoCapitalize}
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        autoFocus={autoFocus}
        disabled={disabled}
        aria-describedby={hint ? hintId : undefined}
        style={{
          background: c.surface,
          border: `2px solid ${c.inputBd}`,
          borderRadius: 12,
          color: c.ink,
          fontSize: 24,
          fontFamily: "inherit",
          padding: "0 18px",
          minHeight: 58,
          width: "100%",
          boxSizing: "border-box",
          outlineColor: c.blue,
        }}
      />
      {hint ? (
        <div id={hintId} style={{ color: c.hint, fontSize: 16, lineHeight: 1.35 }}>
          {hint}
        </div>
      ) : null}
    </div>
  );
}
