/*
 * Draws a rotating arc as inline SVG, in one of two sizes, and takes the palette's blue unless a
 * colour is passed. Radius and dash lengths are derived from the pixel size.
 */
import { usePrefs } from "./prefs";

export interface SpinnerProps {
  /** "large" for full screens, "small" inside buttons. */
  size?: "large" | "small";
  color?: string;
  label?: string;
}

const SIZES = { large: 64, small: 24 } as const;

/** A spinning arc. SVG animation, so it needs no stylesheet. */
export function Spinner({ size = "large", color, label = "Loading" }: SpinnerProps) {
  const { c } = usePrefs();
  const px = SIZES[size];
  const stroke = size === "large" ? 6 : 3;
  // A stroke straddles its path, so half its width is taken off to keep it inside the box: for
  // large, (64 - 6) / 2 = 29, and 29 + 3 = 32.
  const r = (px - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-label={label}
      width={px}
      height={px}
      viewBox={`0 0 ${px} ${px}`}
      style={{ display: "block", flexShrink: 0 }}
    >
      <circle
        cx={px / 2}
        cy={px / 2}
        r={r}
        fill="none"
        style={{ stroke: color ?? c.blue }}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${px / 2} ${px / 2}`}
          to={`360 ${px / 2} ${px / 2}`}
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
