// The on-screen keypad for employee codes and PINs. It only reports keys; the owner decides what
// they do to the typed text. Keys typed on a plugged-in keypad or badge reader act as its own.
import { useRef, useState, type ReactNode } from "react";
import "./keypad.css";
import { useKeyTaker } from "./useKeyTaker";

export interface KeypadProps {
  mode: "code" | "pin";
  prefix?: string;
  /**
   * When false the prefix key is still rendered, but disabled and hidden from assistive technology
   * and the tab order.
   */
  prefixLive?: boolean;
  /**
   * Usually gets one character, but the prefix key sends its whole text in one call, such as
   * "EMP-", so an owner must accept longer strings.
   */
  onKey: (key: string) => void;
  onBack: () => void;
  onCancel: () => void;
  onSubmit: () => void;
  /**
   * Governs Enter both on screen and on a physical keyboard.
   */
  submitEnabled: boolean;
}

const LETTER_ROWS = [
  ["Q", "W", "E", "R", "T", "Y", "U", "I", "O", "P"],
  ["A", "S", "D", "F", "G", "H", "J", "K", "L"],
  ["Z", "X", "C", "V", "B", "N", "M", "-"],
];

/**
 * Spoken names for keys whose label is a symbol or a layout name. Labels not listed here, such as
 * "7" or "Q", are read as they stand.
 */
const LABELS: Record<string, string> = { "⌫": "Delete", "↵": "Enter", ABC: "Letters", "123": "Numbers", "-": "Hyphen" };

interface KeyProps {
  label: string;
  onPress: () => void;
  /** Classes beside "key" that give its size and colours. */
  kind?: string;
  disabled?: boolean;
  hidden?: boolean;
  a11y?: string;
  children?: ReactNode;
}

/**
 * One button for every key except Cancel. The press look follows pointer events while the action
 * follows click, so a key reached by keyboard focus still works.
 */
function Key({ label, onPress, kind, disabled = false, hidden = false, a11y, children }: KeyProps) {
  const [pressed, setPressed] = useState(false);
  const off = disabled || hidden;
  // A disabled key never looks pressed, even if it was switched off while a finger was on it.
  // Missing parts are filtered out: the Enter key in the letter layout, when pressed, gets "key
  // enter bar pressed".
  const classes = ["key", kind, hidden ? "hidden" : pressed && !off ? "pressed" : undefined].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={classes}
      aria-label={a11y ?? LABELS[label] ?? label}
      aria-hidden={hidden || undefined}
      tabIndex={hidden ? -1 : undefined}
      disabled={off}
      onClick={off ? undefined : onPress}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
    >
      {children ?? label}
    </button>
  );
}

function Row({ children, letters = false }: { children: ReactNode; letters?: boolean }) {
  return <div className={letters ? "keypad-row letter-row" : "keypad-row"}>{children}</div>;
}

export function Keypad({
  mode,
  prefix = "",
  prefixLive = true,
  onKey,
  onBack,
  onCancel,
  onSubmit,
  submitEnabled,
}: KeypadProps) {
  const [letters, setLetters] = useState(false);
  // Derived rather than stored, so a switch to PIN mode hides the letters at once. The flag itself
  // is kept, and a return to code mode on the same mounted keypad shows the letters again.
  const showLetters = mode === "code" && letters;
  // Lets the keyboard listener tell whether an open dialog contains this keypad; if one does not,
  // the typed keys are left to the dialog.
  const root = useRef<HTMLDivElement>(null);
  useKeyTaker({
    taking: true,
    mode,
    root,
    // Physical keys end in the same callbacks as the on-screen ones. The function is new at each
    // render, and useKeyTaker swaps in the latest one, so it never works with an outdated
    // submitEnabled.
    take(action) {
      if (action.k === "key") onKey(action.key);
      else if (action.k === "back") onBack();
      else if (action.k === "cancel") onCancel();
      else if (submitEnabled) onSubmit();
      // Every action counts as used, even Enter while submitting is disabled. The listener then
      // prevents the browser's default, which would otherwise click whichever key has the focus.
      return true;
    },
  });

  const enter = (kind: string) => <Key label="↵" onPress={onSubmit} kind={`enter ${kind}`} disabled={!submitEnabled} />;
  const back = (kind: string) => <Key label="⌫" onPress={onBack} kind={kind} />;
  // Carries a React key because the digit rows build their children with map; the lone "0" uses it
  // too, where the key does no harm.
  const digitKey = (d: string) => <Key key={d} label={d} onPress={() => onKey(d)} />;

  let body: ReactNode;
  if (showLetters) {
    body = (
      <>
        {LETTER_ROWS.map((row, i) => (
          <Row key={i} letters>
            {row.map((k) => (
              <Key key={k} label={k} onPress={() => onKey(k)} kind="letter" />
            ))}
          </Row>
        ))}
        <Row>
          <Key label="123" onPress={() => setLetters(false)} kind="alt bar" />
          {back("bar")}
          {enter("bar")}
        </Row>
      </>
    );
  } else {
    // The prefix row needs code mode and a non-empty prefix. A prefix that is merely not live
    // keeps its row, so the row is not removed and added again as the owner toggles prefixLive.
    body = (
      <>
        {mode === "code" && prefix !== "" && (
          <Row>
            <Key
              label={prefix}
              a11y={`Type ${prefix}`}
              onPress={() => onKey(prefix)}
              kind="prefix"
              hidden={!prefixLive}
            />
          </Row>
        )}
        {[
          ["1", "2", "3"],
          ["4", "5", "6"],
          ["7", "8", "9"],
        ].map((row) => (
          <Row key={row[0]}>{row.map(digitKey)}</Row>
        ))}
        <Row>
          {back("")}
          {digitKey("0")}
          {enter("")}
        </Row>
        {mode === "code" && (
          <Row>
            <Key label="ABC" onPress={() => setLetters(true)} kind="alt wide" />
            <Key label="-" onPress={() => onKey("-")} />
          </Row>
        )}
      </>
    );
  }

  // The ref is on the outermost element, so a dialog that contains the keypad is recognised as
  // containing it.
  return (
    <div ref={root} data-testid="keypad" className={showLetters ? "keypad letters" : "keypad"}>
      {body}
      <button type="button" className="keypad-cancel" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}
