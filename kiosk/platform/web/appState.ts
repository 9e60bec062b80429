import type { AppState, AppStateValue } from "../types";

const read = (): AppStateValue => (document.visibilityState === "visible" ? "active" : "background");

// A page in the foreground is a visible page.
export const appState: AppState = {
  current: read,
  subscribe(listener) {
    const onChange = () => listener(read());
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
};
