// Press-and-hold for touch and mouse alike.
import { useEffect, useRef, type PointerEvent } from "react";

export function useLongPress(ms: number, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Holds the newest callback, so a render during a press neither restarts the timer nor leaves it
  // calling an old closure.
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  }, [onLongPress]);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Unmounting during a press drops the timer, so the callback cannot fire afterwards.
  useEffect(() => cancel, []);

  return {
    onPointerDown: (e: PointerEvent) => {
      e.stopPropagation();
      // A second pointer going down restarts the wait instead of leaving two timers running.
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        callback.current();
      }, ms);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
  };
}
