// Live turn guidance: an arrow towards the side to turn to, filling as the head turns far enough.
import type { TurnGuide } from "../../core/face";
import type { Palette } from "../ui/palette";

/** The preview is mirrored: a turn to the image's right shows on the person's left of the screen. */
const screenSide = (side: -1 | 0 | 1) => (side === 0 ? 0 : -side);

function Arrow({ pointsLeft, fill, c }: { pointsLeft: boolean; fill: number; c: Palette }) {
  return (
    <div style={{ display: "flex", alignItems: "center", flexDirection: pointsLeft ? "row" : "row-reverse", gap: 6, flex: 1 }}>
      <span aria-hidden style={{ fontSize: 28, color: fill >= 1 ? c.green : c.blue }}>
        {pointsLeft ? "◀" : "▶"}
      </span>
      <div style={{ flex: 1, height: 10, borderRadius: 5, background: c.line, overflow: "hidden", display: "flex", justifyContent: pointsLeft ? "flex-end" : "flex-start" }}>
        <div style={{ width: `${Math.round(fill * 100)}%`, background: fill >= 1 ? c.green : c.blue }} />
      </div>
    </div>
  );
}

export function TurnGuideBar({ guide, c }: { guide: TurnGuide; c: Palette }) {
  const side = screenSide(guide.side);
  const label = side === 0 ? "Turn to either side" : side < 0 ? "Turn towards the left of the screen" : "Turn towards the right of the screen";
  return (
    <div data-testid="face-guide" data-side={side} data-progress={guide.progress.toFixed(2)} role="img" aria-label={label} style={{ display: "flex", gap: 16 }}>
      {side <= 0 && <Arrow pointsLeft fill={guide.progress} c={c} />}
      {side >= 0 && <Arrow pointsLeft={false} fill={guide.progress} c={c} />}
    </div>
  );
}
