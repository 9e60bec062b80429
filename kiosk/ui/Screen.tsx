import type { CSSProperties, ReactNode } from "react";
import { usePrefs } from "./prefs";

export interface ScreenProps {
  children: ReactNode;
  /** Centre the content both ways (status screens) instead of a scrolling page. */
  centered?: boolean;
  style?: CSSProperties;
  testId?: string;
}

/** A full-screen view on the palette's background. */
export function Screen({ children, centered = false, style, testId }: ScreenProps) {
  const { c } = usePrefs();
  const base: CSSProperties = {
    position: "absolute",
    inset: 0,
    background: c.bg,
    color: c.ink,
    boxSizing: "border-box",
    overflowY: centered ? "hidden" : "auto",
    WebkitOverflowScrolling: "touch",
  };
  const layout: CSSProperties = centered
    ? { display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", padding: 32, gap: 24 }
    : { padding: "40px 32px 64px" };
  return (
    <div data-testid={testId} style={{ ...base, ...layout, ...style }}>
      {children}
    </div>
  );
}
