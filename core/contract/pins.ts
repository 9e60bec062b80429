// PIN rules: an employee's PIN is 4 to 8 ASCII digits, a kiosk's exit PIN 4 to 6.
import { digitsOnly, isAsciiDigit } from "./text";

export const PIN_MIN = 4;
export const PIN_MAX = 8;
export const EXIT_PIN_MIN = 4;
export const EXIT_PIN_MAX = 6;

function digitsWithin(text: string, min: number, max: number): boolean {
  return text.length >= min && text.length <= max && [...text].every(isAsciiDigit);
}

export function isValidPin(pin: string): boolean {
  return digitsWithin(pin, PIN_MIN, PIN_MAX);
}

export function isValidExitPin(pin: string): boolean {
  return digitsWithin(pin, EXIT_PIN_MIN, EXIT_PIN_MAX);
}

/** What an exit PIN field keeps of a change: its ASCII digits, at most EXIT_PIN_MAX of them. */
export function exitPinInput(text: string): string {
  return digitsOnly(text, EXIT_PIN_MAX);
}
