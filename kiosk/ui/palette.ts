/** The kiosk's only palette; stylesheets read it as CSS variables (`paletteVariables`). */
export const kioskDark = {
  bg: "#0b0c0e",
  surface: "#17181c",
  surface2: "#212329",
  ink: "#e8eaed",
  muted: "#9aa3ad",
  // #6b7580 lightened by 5 points of lightness, the least that gives small text 4.5:1 on surface
  // (5.0:1 on bg); the darker tone read at 4.2:1 and 3.8:1.
  hint: "#77828d",
  line: "rgba(255,255,255,0.10)",
  inputBd: "rgba(255,255,255,0.18)",
  blue: "#38bdf8",
  blueInk: "#7dd3fc",
  green: "#22c55e",
  red: "#f87171",
  amber: "#f59e0b",
  cardOn: "#0c2a1e",
  cardOnBd: "#15803d",
  onPrimary: "#0b0c0e",
} as const;

export type Palette = typeof kioskDark;

/** Scrim behind modal dialogs. */
export const SCRIM = "rgba(15,23,42,0.6)";

const kebab = (name: string) => name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);

/** The palette as CSS custom properties: `--bg`, `--surface2`, `--blue-ink`, ..., `--scrim`. */
export const paletteVariables: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(kioskDark).map(([name, value]) => [`--${kebab(name)}`, value])),
  "--scrim": SCRIM,
};
