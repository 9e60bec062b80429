// The kiosk's one keyboard listener. A plugged-in keypad, keyboard or badge reader types into
// whichever taker came last and is taking keys now: a keypad on screen, or the idle screen that
// opens one. Keys typed into a text field or a dialog above the taker are left to them.
import { belongsElsewhere, keypadAction, type KeypadAction } from "./physicalKeys";

export interface KeyTaker {
  /** Read at each key, so a burst of keys meets the latest state. */
  taking(): boolean;
  mode(): "code" | "pin";
  /** The element the taker draws in; a dialog that does not hold it takes the keys. */
  root(): Element | null;
  /** True when the action was used; the key then does nothing else. */
  take(action: KeypadAction): boolean;
}

const takers: KeyTaker[] = [];

function onKeyDown(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  let taker: KeyTaker | undefined;
  for (let i = takers.length - 1; i >= 0 && !taker; i--) if (takers[i].taking()) taker = takers[i];
  if (!taker || belongsElsewhere(e.target, taker.root())) return;
  const action = keypadAction(e, taker.mode());
  // Also keeps Enter from clicking whichever on-screen key has the focus.
  if (action && taker.take(action)) e.preventDefault();
}

/** Adds a taker above the others; the returned function removes it. */
export function takeKeys(taker: KeyTaker): () => void {
  if (takers.length === 0) window.addEventListener("keydown", onKeyDown);
  takers.push(taker);
  return () => {
    const at = takers.indexOf(taker);
    if (at >= 0) takers.splice(at, 1);
    if (takers.length === 0) window.removeEventListener("keydown", onKeyDown);
  };
}
