/**
 * A binding for a facility this device does not have: every method rejects with a clear error.
 * Callers already treat these facilities as fallible (the camera may be refused, and so on).
 */
export function unavailable<T extends object>(facility: string): T {
  return new Proxy({} as T, {
    get: (_target, prop) =>
      prop === "then" ? undefined : () => Promise.reject(new Error(`${facility} is not available on this device`)),
  });
}
