// Halves go up everywhere in this system: floor(x + 0.5), written out so that no caller picks
// toFixed's or an engine's own idea of rounding.

/** Nearest whole number, halves going up. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** `x` on a grid of `decimals` decimal places, halves going up. */
export function roundTo(x: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.floor(x * f + 0.5) / f;
}
