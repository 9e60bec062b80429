import { createContext, useContext, type ReactNode } from "react";
import { kioskDark, type Palette } from "./palette";

export interface Prefs {
  /** The palette every screen draws with. */
  c: Palette;
}

const PREFS: Prefs = { c: kioskDark };

const PrefsContext = createContext<Prefs>(PREFS);

/** Supplies the palette to every screen below it. There is one palette and it never changes. */
export function PrefsProvider({ children }: { children: ReactNode }) {
  return <PrefsContext.Provider value={PREFS}>{children}</PrefsContext.Provider>;
}

export function usePrefs(): Prefs {
  return useContext(PrefsContext);
}
