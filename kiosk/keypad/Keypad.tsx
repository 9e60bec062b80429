// The on-screen keypad for employee codes and PINs. It only reports keys; the owner decides what
// they do to the typed text. Keys typed on a plugged-in keypad or badge reader act as its own.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { belongsElsewhere, keypadAction } from "./physicalKeys";
import type { Palette } from "../ui/palette";

export interface KeypadProps {
  mode: "code" | "pin";
  prefix?: string;
  prefixLive?: boolean;
  onKey: (key: string) => void;
  onBack: () => void;
  onCancel: () => void;
  onSubmit: () => void;
  submitEnabled: boolean;
  c: Palette;
}

const GAP = 12;
const DIGIT_W = 96;
const DIGIT_H = 76;
const LETTER_MAX = 64;
const LETTER_GAP = 6;

const LETTER_ROWS = [
  ["Q", "W", "E", "R", "T", "Y", "U", "I", "O", "P"],
  ["A", "S", "D", "F", "G", "H", "J", "K", "L"],
  ["Z", "X", "C", "V", "B", "N", "M", "-"],
];

const LABELS: Record<string, string> = { "⌫": "Delete", "↵": "Enter", ABC: "Letters", "123": "Numbers", "-": "Hyphen" };

interface KeyProps {
  label: string;
  onPress: () => void;
  c: Palette;
  style: CSSProperties;
  fontSize: number;
  background?: string;
  color?: string;
  disabled?: boolean;
  disabledOpacity?: number;
  hidden?: boolean;
  a11y?: string;
  children?: ReactNode;
}

function Key({ label, onPress, c, style, fontSize, background, color, disabled = false, disabledOpacity = 0.35, hidden = false, a11y, children }: KeyProps) {
  const [pressed, setPressed] = useState(false);
  const off = disabled || hidden;
  const opacity = hidden ? 0 : disabled ? disabledOpacity : pressed ? 0.6 : 1;
  return (
    <button
      type="button"
      aria-label={a11y ?? LABELS[label] ?? label}
      aria-hidden={hidden || undefined}
      tabIndex={hidden ? -1 : undefined}
      disabled={off}
      onClick={off ? undefined : onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      style={{
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        borderRadius: 14,
        border: `1px solid ${c.inputBd}`,
        background: background ?? c.surface,
        color: color ?? c.ink,
        fontSize,
        fontWeight: 600,
        fontFamily: "inherit",
        lineHeight: 1,
        cursor: off ? "default" : "pointer",
        touchAction: "manipulation",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTapHighlightColor: "transparent",
        opacity,
        transition: "opacity 80ms linear",
        ...style,
      }}
    >
      {children ?? label}
    </button>
  );
}

function Row({ children, gap = GAP }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: "flex", gap, justifyContent: "center", width: "100%" }}>{children}</div>;
}

export function Keypad({ mode, prefix = "", prefixLive = true, onKey, onBack, onCancel, onSubmit, submitEnabled, c }: KeypadProps) {
  const [letters, setLetters] = useState(false);
  const showLetters = mode === "code" && letters;
  const root = useRef<HTMLDivElement>(null);
  // The listener reads the latest props: a badge reader types the code and Enter faster than effects re-run.
  const latest = useRef({ mode, onKey, onBack, onCancel, onSubmit, submitEnabled });
  useLayoutEffect(() => {
    latest.current = { mode, onKey, onBack, onCancel, onSubmit, submitEnabled };
  });
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || belongsElsewhere(e.target, root.current)) return;
      const p = latest.current;
      const action = keypadAction(e, p.mode);
      if (!action) return;
      // Also keeps Enter from clicking whichever on-screen key has the focus.
      e.preventDefault();
      if (action.k === "key") p.onKey(action.key);
      else if (action.k === "back") p.onBack();
      else if (action.k === "cancel") p.onCancel();
      else if (p.submitEnabled) p.onSubmit();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
  const digit = { width: DIGIT_W, height: DIGIT_H };
  const wide = { width: DIGIT_W * 2 + GAP, height: DIGIT_H };

  const enter = (style: CSSProperties, fontSize: number) => (
    <Key label="↵" onPress={onSubmit} c={c} style={style} fontSize={fontSize} background={c.green} color={c.onPrimary} disabled={!submitEnabled} />
  );
  const back = (style: CSSProperties, fontSize: number) => <Key label="⌫" onPress={onBack} c={c} style={style} fontSize={fontSize} />;
  const digitKey = (d: string) => <Key key={d} label={d} onPress={() => onKey(d)} c={c} style={digit} fontSize={28} />;

  const cancel = (
    <button
      type="button"
      onClick={onCancel}
      style={{
        background: "transparent",
        border: "none",
        color: c.muted,
        fontSize: 20,
        fontFamily: "inherit",
        padding: "12px 32px",
        minHeight: 48,
        cursor: "pointer",
        touchAction: "manipulation",
      }}
    >
      Cancel
    </button>
  );

  let body: ReactNode;
  if (showLetters) {
    const letterStyle: CSSProperties = { flex: "1 1 0", maxWidth: LETTER_MAX, height: LETTER_MAX, minWidth: 0 };
    body = (
      <>
        {LETTER_ROWS.map((row, i) => (
          <Row key={i} gap={LETTER_GAP}>
            {row.map((k) => (
              <Key key={k} label={k} onPress={() => onKey(k)} c={c} style={letterStyle} fontSize={22} />
            ))}
          </Row>
        ))}
        <Row>
          <Key label="123" onPress={() => setLetters(false)} c={c} style={{ width: 120, height: LETTER_MAX }} fontSize={20} background={c.surface2} />
          {back({ width: 120, height: LETTER_MAX }, 28)}
          {enter({ width: 160, height: LETTER_MAX }, 28)}
        </Row>
      </>
    );
  } else {
    body = (
      <>
        {mode === "code" && prefix !== "" && (
          <Row>
            <Key
              label={prefix}
              a11y={`Type ${prefix}`}
              onPress={() => onKey(prefix)}
              c={c}
              style={{ width: DIGIT_W * 3 + GAP * 2, height: 56 }}
              fontSize={22}
              background={c.surface2}
              color={c.blueInk}
              hidden={!prefixLive}
            />
          </Row>
        )}
        {[["1", "2", "3"], ["4", "5", "6"], ["7", "8", "9"]].map((row) => (
          <Row key={row[0]}>{row.map(digitKey)}</Row>
        ))}
        <Row>
          {back(digit, 28)}
          {digitKey("0")}
          {enter(digit, 28)}
        </Row>
        {mode === "code" && (
          <Row>
            <Key label="ABC" onPress={() => setLetters(true)} c={c} style={wide} fontSize={20} background={c.surface2} />
            <Key label="-" onPress={() => onKey("-")} c={c} style={digit} fontSize={28} />
          </Row>
        )}
      </>
    );
  }

  return (
    <div
      ref={root}
      data-testid="keypad"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: showLetters ? LETTER_GAP + 4 : GAP, width: "100%", maxWidth: 720 }}
    >
      {body}
      {cancel}
    </div>
  );
}
