// A tablet's health report as the Terminals page words it.
import type { HealthFlag, TabletHealth } from "../core/contract/tabletHealth";

export const FLAG_TEXT: Record<HealthFlag, string> = {
  behind: "Behind on build",
  offline: "Offline over an hour",
  attention: "Punches need attention",
  clock: "Clock off by over a minute",
  rolledBack: "A new build did not start",
};

const BACKEND_TEXT: Record<NonNullable<TabletHealth["backend"]>, string> = {
  wasm: "WASM",
  webgpu: "WebGPU",
  webnn: "WebNN",
};
const CAMERA_TEXT: Record<TabletHealth["camera"], string> = {
  unknown: "—",
  on: "on",
  none: "no camera",
  denied: "refused",
  failed: "failed",
};

export function modelsText(h: TabletHealth): string {
  // Every state other than loaded and failed reads "loading", and the backend is left out until
  // the models are loaded.
  if (h.models !== "loaded") return h.models === "failed" ? "failed" : "loading";
  return h.backend ? `loaded (${BACKEND_TEXT[h.backend]})` : "loaded";
}

export function cameraText(h: TabletHealth): string {
  return CAMERA_TEXT[h.camera];
}

export function queueText(h: TabletHealth): string {
  return h.queueAttention > 0
    ? `${h.queueWaiting} waiting, ${h.queueAttention} need attention`
    : `${h.queueWaiting} waiting`;
}

/** "+2 s" when the server's clock is ahead of the tablet's, "−1 min 30 s" when behind. */
export function clockText(offsetMs: number): string {
  // Rounding comes before the unit is chosen, so 59,600 ms becomes 60 s and reads "+1 min" instead
  // of "+60 s".
  const s = Math.round(Math.abs(offsetMs) / 1000);
  // Leaves before the sign is picked, so -400 ms does not read "−0 s".
  if (s === 0) return "0 s";
  const sign = offsetMs < 0 ? "−" : "+";
  if (s < 60) return `${sign}${s} s`;
  const min = Math.floor(s / 60);
  // Up to 119 minutes, with zero seconds dropped: 90 s gives "1 min 30 s", 300 s gives "5 min".
  if (min < 120) return `${sign}${min} min${s % 60 ? ` ${s % 60} s` : ""}`;
  // Rounded from whole minutes, so 150 min reads "3 h".
  return `${sign}${Math.round(min / 60)} h`;
}
