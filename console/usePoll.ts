// Loads now and again every `everyMs` while mounted; a newer load's answer replaces an older one.
import { useEffect, useState } from "react";

export function usePoll<T>(
  load: () => Promise<T>,
  everyMs: number,
  deps: readonly unknown[],
): { data?: T; error?: string; reload: () => void } {
  const [data, setData] = useState<T>();
  // A failed load sets this and leaves the last data in place; the next success clears it.
  const [error, setError] = useState<string>();
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // Belongs to one effect run: cleanup clears it, so a late answer from before a reload or a
    // deps change is dropped.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      load()
        .then(
          (d) => {
            if (!live) return;
            setData(d);
            setError(undefined);
          },
          (err: Error) => live && setError(err.message),
        )
        .finally(() => {
          // Timed from the end of a load, so a slow one delays the next; zero turns repeating off.
          if (live && everyMs > 0) timer = setTimeout(run, everyMs);
        });
    };
    run();
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, tick, everyMs]);
  return { data, error, reload: () => setTick((t) => t + 1) };
}
