// Halves go up everywhere in this system: floor(x + 0.5), never banker's rounding.
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export function roundTo(x: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.floor(x * f + 0.5) / f;
}
