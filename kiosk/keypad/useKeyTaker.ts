// A component's place among the keyboard's takers, for as long as it is shown.
import { useLayoutEffect, useRef, type RefObject } from "react";
import { takeKeys } from "./keyboard";
import type { KeypadAction } from "./physicalKeys";

export interface KeyTakerOptions {
  taking: boolean;
  mode: "code" | "pin";
  root: RefObject<Element | null>;
  take: (action: KeypadAction) => boolean;
}

export function useKeyTaker(options: KeyTakerOptions): void {
  // Read at each key: a badge reader types the code and Enter faster than a render.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  useLayoutEffect(
    () =>
      takeKeys({
        taking: () => latest.current.taking,
        mode: () => latest.current.mode,
        root: () => latest.current.root.current,
        take: (action) => latest.current.take(action),
      }),
    [],
  );
}
