// For screen tests that type on the on-screen keypad (testing-library, happy-dom).
import { fireEvent, screen } from "@testing-library/react";

export const press = (label: string) => fireEvent.click(screen.getByRole("button", { name: label }));

/** Types on the keypad, switching between the digits and letters layouts as needed. */
export function typeKeys(keys: string): void {
  for (const k of keys.toUpperCase()) {
    if (/[A-Z]/.test(k) && screen.queryByRole("button", { name: "Letters" })) press("Letters");
    if (/[0-9]/.test(k) && screen.queryByRole("button", { name: "Numbers" })) press("Numbers");
    press(k === "-" ? "Hyphen" : k);
  }
}

/** What the line above the keypad shows. */
export const typed = () => screen.getByTestId("typed").textContent;
