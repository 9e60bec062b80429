// What a key typed on a plugged-in keypad, keyboard or badge reader means to the on-screen keypad.
// Pure: the keypad view feeds it keyboard events and acts on the answer.

export type KeypadAction = { k: "key"; key: string } | { k: "back" } | { k: "submit" } | { k: "cancel" };

export interface TypedKey {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  /** Held down: a repeating Enter or Escape must not submit or cancel twice. */
  repeat?: boolean;
}

/** The action, or undefined when the keypad has no such key (or a shortcut is being typed). */
export function keypadAction(e: TypedKey, mode: "code" | "pin"): KeypadAction | undefined {
  if (e.ctrlKey || e.metaKey || e.altKey) return undefined;
  switch (e.key) {
    case "Enter":
      return e.repeat ? undefined : { k: "submit" };
    case "Escape":
      return e.repeat ? undefined : { k: "cancel" };
    case "Backspace":
      return { k: "back" };
  }
  if (/^[0-9]$/.test(e.key)) return { k: "key", key: e.key };
  if (mode === "code" && (e.key === "-" || /^[a-zA-Z]$/.test(e.key))) return { k: "key", key: e.key.toUpperCase() };
  return undefined;
}

/** Keys typed into a text field, or into a dialog above the keypad (or above a screen without one), belong to them. */
export function belongsElsewhere(target: EventTarget | null, keypad: Element | null): boolean {
  const el = target instanceof Element ? target : null;
  if (el && el.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") !== null) return true;
  const doc = el?.ownerDocument ?? keypad?.ownerDocument;
  // A dialog fading out is hidden and inert already: it takes no keys, and none are lost to it.
  const modal = [...(doc?.querySelectorAll('[aria-modal="true"]') ?? [])].find(
    (m) => !m.closest('[aria-hidden="true"], [inert]'),
  );
  return Boolean(modal && !(keypad && modal.contains(keypad)));
}
