import { createContext, useContext, useLayoutEffect, type ReactNode } from "react";
import "./kiosk.css";
import { kioskDark, paletteVariables, type Palette } from "./palette";

export interface Prefs {
  /** The palette every screen draws with. */
  c: Palette;
}

const PREFS: Prefs = { c: kioskDark };

const PrefsContext = createContext<Prefs>(PREFS);

/** Supplies the palette to every screen below it. There is one palette and it never changes. */
export function PrefsProvider({ children }: { children: ReactNode }) {
  // On the document's root, so the stylesheets reach dialogs drawn outside this tree as well.
  useLayoutEffect(() => {
    const style = document.documentElement.style;
    for (const [name, value] of Object.entries(paletteVariables)) style.setProperty(name, value);
  }, []);
  return <PrefsContext.Provider value={PREFS}>{children}</PrefsContext.Provider>;
}

export function usePrefs(): Prefs {
  return useContext(PrefsContext);
}
