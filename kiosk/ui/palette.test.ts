import { describe, expect, it } from "vitest";
import { kioskDark } from "./palette";

// WCAG 2.x relative luminance and contrast ratio of two opaque colours.
function luminance(hex: string): number {
  const channel = (i: number) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe("palette contrast", () => {
  // Small text in these roles sits on these backgrounds; AA asks 4.5:1 below 24 px.
  it.each([
    ["hint", "bg"],
    ["hint", "surface"],
    ["muted", "bg"],
    ["muted", "surface"],
    ["muted", "surface2"],
    ["ink", "surface2"],
    ["ink", "cardOn"],
    ["blueInk", "bg"],
    ["red", "bg"],
    ["amber", "surface"],
    ["onPrimary", "green"],
    ["onPrimary", "red"],
    ["onPrimary", "blue"],
  ] as const)("%s on %s reaches 4.5:1", (text, background) => {
    expect(contrast(kioskDark[text], kioskDark[background])).toBeGreaterThanOrEqual(4.5);
  });
});
