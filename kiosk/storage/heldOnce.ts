/** Work done once and its promise held; a failure is let go, so the next call tries again. */
export interface HeldOnce<T> {
  get(): Promise<T>;
  /** Lets go of the promise held, handing it over; the next `get` starts the work afresh. */
  take(): Promise<T> | undefined;
}

export function heldOnce<T>(work: () => Promise<T>): HeldOnce<T> {
  let held: Promise<T> | undefined;
  return {
    get() {
      if (!held) {
        const running: Promise<T> = work().catch((err: unknown) => {
          if (held === running) held = undefined;
          throw err;
        });
        held = running;
      }
      return held;
    },
    take() {
      const taken = held;
      held = undefined;
      return taken;
    },
  };
}
