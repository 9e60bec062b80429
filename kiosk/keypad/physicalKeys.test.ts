// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { belongsElsewhere, keypadAction, type TypedKey } from "./physicalKeys";

describe("keypadAction", () => {
  // Each row holds a name, the event, the mode and the expected action; undefined means the key is
  // left alone. The explicit type keeps "pin" and "code" from widening to string, which
  // keypadAction would not accept. Among held keys only Enter and Escape are dropped, so Backspace
  // can go on deleting.
  const cases: [string, TypedKey, "code" | "pin", ReturnType<typeof keypadAction>][] = [
    ["a digit", { key: "7" }, "pin", { k: "key", key: "7" }],
    ["a letter in code mode, as a capital", { key: "e" }, "code", { k: "key", key: "E" }],
    ["a hyphen in code mode", { key: "-" }, "code", { k: "key", key: "-" }],
    ["no letters on the PIN keypad", { key: "e" }, "pin", undefined],
    ["no hyphen on the PIN keypad", { key: "-" }, "pin", undefined],
    ["Enter submits", { key: "Enter" }, "code", { k: "submit" }],
    ["a held Enter submits once", { key: "Enter", repeat: true }, "code", undefined],
    ["Escape cancels", { key: "Escape" }, "pin", { k: "cancel" }],
    ["Backspace deletes, also held", { key: "Backspace", repeat: true }, "pin", { k: "back" }],
    ["a shortcut is not typing", { key: "r", ctrlKey: true }, "code", undefined],
    ["AltGr-like combinations are not typing", { key: "2", altKey: true }, "pin", undefined],
    ["other keys do nothing", { key: "Tab" }, "code", undefined],
    ["a letter outside A-Z does nothing", { key: "é" }, "code", undefined],
    ["F1 is not a letter", { key: "F1" }, "code", undefined],
  ];
  it.each(cases)("%s", (_name, e, mode, want) => expect(keypadAction(e, mode)).toEqual(want));
});

describe("belongsElsewhere", () => {
  // In the third row the target is a span inside the editable element, so the check has to look at
  // ancestors and not just at the target.
  it.each([
    ["<input>", "input", true],
    ["<textarea></textarea>", "textarea", true],
    ['<div contenteditable="true"><span>x</span></div>', "span", true],
    ["<button>1</button>", "button", false],
  ])("a key typed into %s", (html, selector, want) => {
    // The pad is present and no dialog is open, so the answer depends on the target alone.
    document.body.innerHTML = `${html}<div id="pad"></div>`;
    expect(belongsElsewhere(document.querySelector(selector), document.getElementById("pad"))).toBe(want);
  });

  it("a dialog over the keypad takes the keys; a keypad inside the dialog keeps them", () => {
    document.body.innerHTML = `<div id="pad"></div><div aria-modal="true"><div id="inner"></div></div>`;
    // The body is the usual target when nothing has the focus, so the dialog decides here: it does
    // not contain "pad", but it does contain "inner".
    expect(belongsElsewhere(document.body, document.getElementById("pad"))).toBe(true);
    expect(belongsElsewhere(document.body, document.getElementById("inner"))).toBe(false);
    // With no keypad element, any open dialog takes the keys; once the dialog is gone, a taker
    // without an element may have them.
    expect(belongsElsewhere(document.body, null)).toBe(true);
    document.body.innerHTML = "";
    expect(belongsElsewhere(document.body, null)).toBe(false);
  });

  it("a dialog fading out takes no keys", () => {
    // The closing marks are on the wrapper and not on the dialog, so the check must look upwards
    // from the dialog to find them.
    document.body.innerHTML = `<div id="pad"></div><div aria-hidden="true" inert><div aria-modal="true"></div></div>`;
    expect(belongsElsewhere(document.body, document.getElementById("pad"))).toBe(false);
  });
});
