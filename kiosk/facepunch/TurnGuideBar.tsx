// Live turn guidance: an arrow towards the side to turn to, filling as the head turns far enough.
import type { TurnGuide } from "../../core/face";
import "./facepunch.css";

/** The preview is mirrored: a turn to the image's right shows on the person's left of the screen. */
const screenSide = (side: -1 | 0 | 1) => (side === 0 ? 0 : -side);

function Arrow({ pointsLeft, fill }: { pointsLeft: boolean; fill: number }) {
  const classes = ["turn-arrow", pointsLeft ? "left" : "right", fill >= 1 ? "far-enough" : undefined]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={classes}>
      <span aria-hidden className="turn-arrow-sign">
        {pointsLeft ? "◀" : "▶"}
      </span>
      <div className="turn-arrow-track">
        <div className="turn-arrow-fill" style={{ width: `${Math.round(fill * 100)}%` }} />
      </div>
    </div>
  );
}

export function TurnGuideBar({ guide }: { guide: TurnGuide }) {
  const side = screenSide(guide.side);
  const label =
    side === 0
      ? "Turn to either side"
      : side < 0
        ? "Turn towards the left of the screen"
        : "Turn towards the right of the screen";
  return (
    <div
      data-testid="face-guide"
      data-side={side}
      data-progress={guide.progress.toFixed(2)}
      role="img"
      aria-label={label}
      className="turn-guide"
    >
      {side <= 0 && <Arrow pointsLeft fill={guide.progress} />}
      {side >= 0 && <Arrow pointsLeft={false} fill={guide.progress} />}
    </div>
  );
}
