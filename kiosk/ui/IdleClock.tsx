// The time, the day and the site's name, as a time clock at a door shows them while it waits.
import { useEffect, useState } from "react";
import { clockText, dayText } from "../../core/contract/time";
import { usePrefs } from "./prefs";

/** Milliseconds until the next whole minute, when the clock text changes. */
export function msToNextMinute(nowMs: number): number {
  return 60_000 - (((nowMs % 60_000) + 60_000) % 60_000);
}

function useMinute(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setTimeout(() => setNow(Date.now()), msToNextMinute(now));
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

export interface IdleClockProps {
  /** The site's name from the roster; nothing is shown for it when empty. */
  siteName?: string;
  /** One line, for the face screen's panel. */
  compact?: boolean;
}

export function IdleClock({ siteName, compact = false }: IdleClockProps) {
  const { c } = usePrefs();
  const now = useMinute();
  const site = siteName?.trim();
  if (compact) {
    return (
      <div
        data-testid="idle-clock"
        style={{ display: "flex", alignItems: "baseline", gap: 10, color: c.muted, fontSize: 14, whiteSpace: "nowrap" }}
      >
        <time
          dateTime={new Date(now).toISOString()}
          style={{ color: c.ink, fontSize: 18, fontWeight: 600, fontVariantNumeric: "tabular-nums" }}
        >
          {clockText(now)}
        </time>
        <span>{dayText(now)}</span>
        {site ? <span style={{ letterSpacing: 1, textTransform: "uppercase" }}>{site}</span> : null}
      </div>
    );
  }
  return (
    <div
      data-testid="idle-clock"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4, pointerEvents: "none" }}
    >
      <time
        dateTime={new Date(now).toISOString()}
        style={{ color: c.ink, fontSize: 88, fontWeight: 300, lineHeight: 1, fontVariantNumeric: "tabular-nums" }}
      >
        {clockText(now)}
      </time>
      <div style={{ color: c.muted, fontSize: 24 }}>{dayText(now)}</div>
      {site ? (
        <div style={{ color: c.muted, fontSize: 18, letterSpacing: 2, textTransform: "uppercase", marginTop: 4 }}>
          {site}
        </div>
      ) : null}
    </div>
  );
}
